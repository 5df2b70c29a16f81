-- A batch's cargo charge is spread over its goods in manat at one rate: the rate of the day it was
-- first charged, kept here. So a later re-costing (a weight, a cancelled item, an undo) moves no
-- closed period with a rate saved since. Batches charged before this file take their rate at the
-- next re-costing.
ALTER TABLE batches ADD COLUMN charge_rate REAL;

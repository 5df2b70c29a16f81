-- Wrong PINs in a row for an employee from devices that never signed in to them. At the ceiling
-- the PIN stops working from such devices until a password sign-in or a new PIN from the owner.
-- No reference to employees: ids are never reused, and a row here must not keep one from deletion.
CREATE TABLE pin_failures (
  employee_id INTEGER PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_at TEXT
);

-- Money keeps what it was worth at its own moment, and a payment may name the order it is for.
--
-- payments.order_id: the order a payment was taken on; it pays that order first, then the
-- client's other debts oldest first.
-- cash_txns.amount_tmt_c: the entry's manat equivalent at the rate of its moment (a payment's or
-- exchange's own rate, else the rate then in force), so a closed period's report does not move
-- when a new rate is saved. Existing entries take the rate in force when they were booked.
-- wallets.adjusted_c: corrections as their own figure; spent_c is net of returned spend, so
-- balance = topped up − spent + corrections always.

ALTER TABLE payments ADD COLUMN order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL;
CREATE INDEX payments_by_order ON payments(order_id) WHERE order_id IS NOT NULL;

ALTER TABLE cash_txns ADD COLUMN amount_tmt_c INTEGER NOT NULL DEFAULT 0;
UPDATE cash_txns SET amount_tmt_c = amount_c WHERE currency = 'TMT';
UPDATE cash_txns SET amount_tmt_c = COALESCE(
  -- an exchange: the manat leg
  (SELECT -o.amount_c FROM cash_txns o
    WHERE cash_txns.type = 'EXCHANGE' AND o.exchange_group = cash_txns.exchange_group AND o.id <> cash_txns.id AND o.currency = 'TMT'),
  -- a client's payment or refund: what it counted for the client
  (SELECT p.amount_tmt_c FROM payments p WHERE p.id = cash_txns.payment_id AND p.currency = cash_txns.currency),
  CAST(ROUND(ROUND(amount_c * COALESCE(
    (SELECT value FROM rates WHERE type = 'USD_TMT' AND effective_from <= cash_txns.created_at ORDER BY effective_from DESC, id DESC LIMIT 1),
    (SELECT value FROM rates WHERE type = 'USD_TMT' ORDER BY effective_from, id LIMIT 1), 0), 6)) AS INTEGER))
WHERE currency = 'USD';
UPDATE cash_txns SET amount_tmt_c = CAST(ROUND(ROUND(amount_c * COALESCE(
    (SELECT value FROM rates WHERE type = 'CNY_TMT_REAL' AND effective_from <= cash_txns.created_at ORDER BY effective_from DESC, id DESC LIMIT 1),
    (SELECT value FROM rates WHERE type = 'CNY_TMT_SALE' AND effective_from <= cash_txns.created_at ORDER BY effective_from DESC, id DESC LIMIT 1),
    (SELECT value FROM rates WHERE type = 'CNY_TMT_REAL' ORDER BY effective_from, id LIMIT 1),
    (SELECT value FROM rates WHERE type = 'CNY_TMT_SALE' ORDER BY effective_from, id LIMIT 1), 0), 6)) AS INTEGER)
WHERE currency = 'CNY';

ALTER TABLE wallets ADD COLUMN adjusted_c INTEGER NOT NULL DEFAULT 0;
UPDATE wallets SET
  spent_c = (SELECT COALESCE(-SUM(amount_c), 0) FROM wallet_entries e WHERE e.employee_id = wallets.employee_id AND e.type IN ('SPEND', 'REFUND')),
  adjusted_c = (SELECT COALESCE(SUM(amount_c), 0) FROM wallet_entries e WHERE e.employee_id = wallets.employee_id AND e.type = 'ADJUST');

DROP TRIGGER wallet_entries_ai;
DROP TRIGGER wallet_entries_ad;

CREATE TRIGGER wallet_entries_ai AFTER INSERT ON wallet_entries BEGIN
  INSERT INTO wallets(employee_id, balance_c, topped_c, spent_c, adjusted_c)
    VALUES (NEW.employee_id, NEW.amount_c,
      CASE WHEN NEW.type = 'TOPUP' THEN NEW.amount_c ELSE 0 END,
      CASE WHEN NEW.type IN ('SPEND', 'REFUND') THEN -NEW.amount_c ELSE 0 END,
      CASE WHEN NEW.type = 'ADJUST' THEN NEW.amount_c ELSE 0 END)
    ON CONFLICT(employee_id) DO UPDATE SET balance_c = balance_c + excluded.balance_c,
      topped_c = topped_c + excluded.topped_c, spent_c = spent_c + excluded.spent_c, adjusted_c = adjusted_c + excluded.adjusted_c;
END;

CREATE TRIGGER wallet_entries_ad AFTER DELETE ON wallet_entries BEGIN
  UPDATE wallets SET balance_c = balance_c - OLD.amount_c,
    topped_c = topped_c - CASE WHEN OLD.type = 'TOPUP' THEN OLD.amount_c ELSE 0 END,
    spent_c = spent_c - CASE WHEN OLD.type IN ('SPEND', 'REFUND') THEN -OLD.amount_c ELSE 0 END,
    adjusted_c = adjusted_c - CASE WHEN OLD.type = 'ADJUST' THEN OLD.amount_c ELSE 0 END
    WHERE employee_id = OLD.employee_id;
END;

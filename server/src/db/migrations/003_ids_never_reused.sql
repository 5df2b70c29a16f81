-- migrate: foreign_keys off
-- Ids are never reused: tokens, the journal and other records keep pointing at the row they meant
-- even after the newest row of a table is deleted. Every table with a row id is rebuilt with
-- AUTOINCREMENT, keeping its rows, ids, indexes and the figures' triggers.
--
-- The runner switches foreign keys off for this file (see the line above) and checks them before
-- it commits. Each old table is renamed away with legacy renaming, so that the other tables'
-- REFERENCES keep naming the table rather than the renamed copy, and dropped once its rows are
-- copied. The triggers are dropped first so that copying rows does not count them again, and
-- made again at the end.

PRAGMA legacy_alter_table = ON;

DROP TRIGGER items_ai;
DROP TRIGGER items_ad;
DROP TRIGGER items_au;
DROP TRIGGER orders_ai;
DROP TRIGGER orders_ad;
DROP TRIGGER orders_au;
DROP TRIGGER payments_ai;
DROP TRIGGER payments_ad;
DROP TRIGGER payments_au;
DROP TRIGGER cash_txns_ai;
DROP TRIGGER cash_txns_ad;
DROP TRIGGER cash_txns_au;
DROP TRIGGER wallet_entries_ai;
DROP TRIGGER wallet_entries_ad;
DROP TRIGGER batches_ai;
DROP TRIGGER batches_ad;
DROP TRIGGER batches_au;
DROP TRIGGER cargo_payments_ai;
DROP TRIGGER cargo_payments_ad;

ALTER TABLE employees RENAME TO employees_pre003;
CREATE TABLE employees (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT,
  -- logins are typed on phones that capitalise the first letter: compare without case
  login TEXT UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('OWNER', 'SENIOR', 'EMPLOYEE')),
  password_hash TEXT,
  pin_hash TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  -- unix seconds: tokens issued before this moment are refused
  tokens_valid_after INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  is_buyer INTEGER NOT NULL DEFAULT 0
);
INSERT INTO employees (id, name, phone, login, role, password_hash, pin_hash, active, tokens_valid_after, created_at, is_buyer)
  SELECT id, name, phone, login, role, password_hash, pin_hash, active, tokens_valid_after, created_at, is_buyer FROM employees_pre003;
DROP TABLE employees_pre003;

ALTER TABLE rates RENAME TO rates_pre003;
CREATE TABLE rates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('CNY_USD','USD_TMT','CNY_TMT_SALE','CNY_TMT_REAL')),
  value REAL NOT NULL CHECK (value > 0),
  effective_from TEXT NOT NULL,
  created_by INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
INSERT INTO rates (id, type, value, effective_from, created_by, created_at)
  SELECT id, type, value, effective_from, created_by, created_at FROM rates_pre003;
DROP TABLE rates_pre003;
CREATE INDEX rates_by_type ON rates(type, effective_from DESC, id DESC);

ALTER TABLE categories RENAME TO categories_pre003;
CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  avia_tariff REAL NOT NULL DEFAULT 0,
  auto_tariff REAL NOT NULL DEFAULT 0,
  auto_volume_tariff REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
INSERT INTO categories (id, name, avia_tariff, auto_tariff, auto_volume_tariff, active, created_at)
  SELECT id, name, avia_tariff, auto_tariff, auto_volume_tariff, active, created_at FROM categories_pre003;
DROP TABLE categories_pre003;

ALTER TABLE expense_categories RENAME TO expense_categories_pre003;
CREATE TABLE expense_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
INSERT INTO expense_categories (id, name, active)
  SELECT id, name, active FROM expense_categories_pre003;
DROP TABLE expense_categories_pre003;

ALTER TABLE clients RENAME TO clients_pre003;
CREATE TABLE clients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,               -- lower-cased name for search
  type TEXT NOT NULL DEFAULT 'REGULAR' CHECK (type IN ('REGULAR','WHOLESALE','RETAIL')),
  client_rate REAL CHECK (client_rate IS NULL OR client_rate > 0),
  source TEXT,
  instagram TEXT,
  notes TEXT,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,  -- who handles the client
  created_at TEXT NOT NULL,
  charges_c INTEGER NOT NULL DEFAULT 0, -- sum of its orders' charges (trigger)
  credit_c INTEGER NOT NULL DEFAULT 0,  -- payments minus refunds, TMT (trigger)
  debt_c INTEGER GENERATED ALWAYS AS (MAX(0, charges_c - credit_c)) STORED,
  deposit_c INTEGER GENERATED ALWAYS AS (MAX(0, credit_c - charges_c)) STORED
);
INSERT INTO clients (id, name, name_key, type, client_rate, source, instagram, notes, employee_id, created_at, charges_c, credit_c)
  SELECT id, name, name_key, type, client_rate, source, instagram, notes, employee_id, created_at, charges_c, credit_c FROM clients_pre003;
DROP TABLE clients_pre003;
CREATE INDEX clients_by_name ON clients(name_key);
CREATE INDEX clients_by_employee ON clients(employee_id);
CREATE INDEX clients_debtors ON clients(debt_c DESC) WHERE debt_c > 0;

ALTER TABLE client_phones RENAME TO client_phones_pre003;
CREATE TABLE client_phones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  digits TEXT NOT NULL                  -- the phone's digits only, for search
);
INSERT INTO client_phones (id, client_id, phone, digits)
  SELECT id, client_id, phone, digits FROM client_phones_pre003;
DROP TABLE client_phones_pre003;
CREATE INDEX client_phones_by_client ON client_phones(client_id);
CREATE INDEX client_phones_by_digits ON client_phones(digits);

ALTER TABLE orders RENAME TO orders_pre003;
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  note TEXT,
  discount_c INTEGER NOT NULL DEFAULT 0 CHECK (discount_c >= 0),
  items_sum_c INTEGER NOT NULL DEFAULT 0,  -- chargeable items' totals (trigger)
  active_items INTEGER NOT NULL DEFAULT 0, -- items not yet issued or dropped (trigger)
  charge_c INTEGER GENERATED ALWAYS AS (MAX(0, items_sum_c - discount_c)) STORED,
  sold_on TEXT NOT NULL,                   -- business day of creation (YYYY-MM-DD)
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO orders (id, number, client_id, employee_id, note, discount_c, items_sum_c, active_items, sold_on, created_at, updated_at)
  SELECT id, number, client_id, employee_id, note, discount_c, items_sum_c, active_items, sold_on, created_at, updated_at FROM orders_pre003;
DROP TABLE orders_pre003;
CREATE INDEX orders_by_client ON orders(client_id, created_at, id);
CREATE INDEX orders_by_employee ON orders(employee_id, created_at);
CREATE INDEX orders_by_created ON orders(created_at DESC);
CREATE INDEX orders_active ON orders(id) WHERE active_items > 0;

ALTER TABLE cargo_companies RENAME TO cargo_companies_pre003;
CREATE TABLE cargo_companies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  contact TEXT,
  delivery_modes TEXT NOT NULL DEFAULT '[]',  -- JSON list of mode codes, in the stored order
  cost_currency TEXT NOT NULL DEFAULT 'USD' CHECK (cost_currency IN ('TMT','USD','CNY')),
  cost_avia REAL NOT NULL DEFAULT 0,
  cost_avia_express REAL NOT NULL DEFAULT 0,
  cost_auto REAL NOT NULL DEFAULT 0,
  cost_auto_volume REAL NOT NULL DEFAULT 0,
  accrued_c INTEGER NOT NULL DEFAULT 0,  -- sum of its batches' charges (trigger)
  paid_c INTEGER NOT NULL DEFAULT 0,     -- sum of its payments in the account currency (trigger)
  created_at TEXT NOT NULL
);
INSERT INTO cargo_companies (id, name, contact, delivery_modes, cost_currency, cost_avia, cost_avia_express, cost_auto, cost_auto_volume, accrued_c, paid_c, created_at)
  SELECT id, name, contact, delivery_modes, cost_currency, cost_avia, cost_avia_express, cost_auto, cost_auto_volume, accrued_c, paid_c, created_at FROM cargo_companies_pre003;
DROP TABLE cargo_companies_pre003;

ALTER TABLE batches RENAME TO batches_pre003;
CREATE TABLE batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('AVIA','AUTO')),
  status TEXT NOT NULL DEFAULT 'COLLECTING'
    CHECK (status IN ('COLLECTING','SHIPPED','IN_TRANSIT','ARRIVED','ACCEPTED')),
  cargo_company_id INTEGER REFERENCES cargo_companies(id) ON DELETE SET NULL,
  cargo_cost_c INTEGER,                 -- agreed charge for the whole batch, when given
  cargo_currency TEXT NOT NULL DEFAULT 'USD' CHECK (cargo_currency IN ('TMT','USD','CNY')),
  volume_weight_coef REAL,
  charge_c INTEGER NOT NULL DEFAULT 0,  -- accrued charge, kept by the domain
  total_weight_kg REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO batches (id, number, type, status, cargo_company_id, cargo_cost_c, cargo_currency, volume_weight_coef, charge_c, total_weight_kg, created_at, updated_at)
  SELECT id, number, type, status, cargo_company_id, cargo_cost_c, cargo_currency, volume_weight_coef, charge_c, total_weight_kg, created_at, updated_at FROM batches_pre003;
DROP TABLE batches_pre003;
CREATE INDEX batches_by_company ON batches(cargo_company_id, created_at, id);
CREATE INDEX batches_by_status ON batches(status);

ALTER TABLE batch_status_history RENAME TO batch_status_history_pre003;
CREATE TABLE batch_status_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  at TEXT NOT NULL
);
INSERT INTO batch_status_history (id, batch_id, status, employee_id, at)
  SELECT id, batch_id, status, employee_id, at FROM batch_status_history_pre003;
DROP TABLE batch_status_history_pre003;
CREATE INDEX batch_status_history_by_batch ON batch_status_history(batch_id, at);

ALTER TABLE items RENAME TO items_pre003;
CREATE TABLE items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER REFERENCES orders(id),
  product_name TEXT NOT NULL,
  product_url TEXT,
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 99999),
  purchase_price_cny_c INTEGER NOT NULL DEFAULT 0,  -- per piece
  markup_cny_c INTEGER NOT NULL DEFAULT 0,          -- per piece
  fact_weight_kg REAL NOT NULL DEFAULT 0,           -- the whole line
  volume_m3 REAL NOT NULL DEFAULT 0,                -- the whole line
  color TEXT,
  size TEXT,
  cargo_code TEXT,
  category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  delivery_mode TEXT NOT NULL DEFAULT 'AVIA' CHECK (delivery_mode IN ('AVIA','AVIA_EXPRESS','AUTO')),
  status TEXT NOT NULL DEFAULT 'CONFIRMED' CHECK (status IN
    ('DRAFT','CONFIRMED','PURCHASED','ON_CARGO','IN_TRANSIT','ARRIVED','ISSUED','CANCELLED','REPLACEMENT','FREE_STOCK')),
  is_returned INTEGER NOT NULL DEFAULT 0,
  batch_id INTEGER REFERENCES batches(id) ON DELETE SET NULL,
  buyer_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  showcase_price_c INTEGER,             -- free stock: shop-window price, TMT
  -- pricing frozen when the item is priced
  sale_rate REAL NOT NULL DEFAULT 0,
  cost_rate REAL NOT NULL DEFAULT 0,
  tariff_kg REAL NOT NULL DEFAULT 0,
  tariff_m3 REAL NOT NULL DEFAULT 0,
  goods_sale_c INTEGER NOT NULL DEFAULT 0,     -- purchase price at the sale rate
  client_price_c INTEGER NOT NULL DEFAULT 0,   -- goods price for the client (purchase + markup)
  delivery_price_c INTEGER NOT NULL DEFAULT 0,
  goods_cost_c INTEGER NOT NULL DEFAULT 0,     -- purchase price at the cost rate
  delivery_cost_c INTEGER NOT NULL DEFAULT 0,  -- estimate, then the batch's share
  chargeable INTEGER GENERATED ALWAYS AS
    (order_id IS NOT NULL AND is_returned = 0 AND status NOT IN ('CANCELLED','REPLACEMENT','FREE_STOCK')) VIRTUAL,
  charge_c INTEGER GENERATED ALWAYS AS
    (CASE WHEN chargeable THEN client_price_c + delivery_price_c ELSE 0 END) VIRTUAL,
  is_active INTEGER GENERATED ALWAYS AS
    (order_id IS NOT NULL AND status IN ('DRAFT','CONFIRMED','PURCHASED','ON_CARGO','IN_TRANSIT','ARRIVED')) VIRTUAL,
  sold_on TEXT NOT NULL,                -- business day its profit belongs to
  status_changed_at TEXT NOT NULL,
  arrived_at TEXT,
  issued_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO items (id, order_id, product_name, product_url, quantity, purchase_price_cny_c, markup_cny_c, fact_weight_kg, volume_m3, color, size, cargo_code, category_id, delivery_mode, status, is_returned, batch_id, buyer_id, showcase_price_c, sale_rate, cost_rate, tariff_kg, tariff_m3, goods_sale_c, client_price_c, delivery_price_c, goods_cost_c, delivery_cost_c, sold_on, status_changed_at, arrived_at, issued_at, created_at, updated_at)
  SELECT id, order_id, product_name, product_url, quantity, purchase_price_cny_c, markup_cny_c, fact_weight_kg, volume_m3, color, size, cargo_code, category_id, delivery_mode, status, is_returned, batch_id, buyer_id, showcase_price_c, sale_rate, cost_rate, tariff_kg, tariff_m3, goods_sale_c, client_price_c, delivery_price_c, goods_cost_c, delivery_cost_c, sold_on, status_changed_at, arrived_at, issued_at, created_at, updated_at FROM items_pre003;
DROP TABLE items_pre003;
CREATE INDEX items_by_order ON items(order_id);
CREATE INDEX items_by_status ON items(status, status_changed_at);
CREATE INDEX items_by_cargo_code ON items(cargo_code) WHERE cargo_code IS NOT NULL;
CREATE INDEX items_by_batch ON items(batch_id);
CREATE INDEX items_by_category ON items(category_id);
CREATE INDEX items_by_buyer ON items(buyer_id);
CREATE INDEX items_free_stock ON items(id) WHERE order_id IS NULL;

ALTER TABLE item_photos RENAME TO item_photos_pre003;
CREATE TABLE item_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO item_photos (id, item_id, path, created_at)
  SELECT id, item_id, path, created_at FROM item_photos_pre003;
DROP TABLE item_photos_pre003;
CREATE INDEX item_photos_by_item ON item_photos(item_id);

ALTER TABLE parcels RENAME TO parcels_pre003;
CREATE TABLE parcels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  cargo_code TEXT,
  weight_kg REAL NOT NULL DEFAULT 0,
  note TEXT,
  created_at TEXT NOT NULL
);
INSERT INTO parcels (id, batch_id, cargo_code, weight_kg, note, created_at)
  SELECT id, batch_id, cargo_code, weight_kg, note, created_at FROM parcels_pre003;
DROP TABLE parcels_pre003;
CREATE INDEX parcels_by_batch ON parcels(batch_id);
CREATE INDEX parcels_by_cargo_code ON parcels(cargo_code) WHERE cargo_code IS NOT NULL;

ALTER TABLE parcel_entries RENAME TO parcel_entries_pre003;
CREATE TABLE parcel_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parcel_id INTEGER NOT NULL REFERENCES parcels(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL UNIQUE REFERENCES items(id) ON DELETE CASCADE, -- one parcel per item
  client_weight_kg REAL NOT NULL DEFAULT 0,
  quantity INTEGER NOT NULL DEFAULT 1
);
INSERT INTO parcel_entries (id, parcel_id, item_id, client_weight_kg, quantity)
  SELECT id, parcel_id, item_id, client_weight_kg, quantity FROM parcel_entries_pre003;
DROP TABLE parcel_entries_pre003;
CREATE INDEX parcel_entries_by_parcel ON parcel_entries(parcel_id);

ALTER TABLE reservations RENAME TO reservations_pre003;
CREATE TABLE reservations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  client_id INTEGER REFERENCES clients(id) ON DELETE CASCADE,
  quantity INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE','CONFIRMED','EXPIRED','CANCELLED')),
  reserved_until TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO reservations (id, item_id, client_id, quantity, status, reserved_until, created_at)
  SELECT id, item_id, client_id, quantity, status, reserved_until, created_at FROM reservations_pre003;
DROP TABLE reservations_pre003;
CREATE INDEX reservations_by_item ON reservations(item_id, status);
CREATE INDEX reservations_by_status ON reservations(status, reserved_until);

ALTER TABLE cash_txns RENAME TO cash_txns_pre003;
CREATE TABLE cash_txns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('INCOME','EXPENSE','OWNER_WITHDRAWAL','EXCHANGE','CLIENT_PAYMENT',
    'CLIENT_REFUND','COLLECTION','CARGO_PAYMENT','RECONCILE_ADJUST')),
  currency TEXT NOT NULL CHECK (currency IN ('TMT','USD','CNY')),
  amount_c INTEGER NOT NULL,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,       -- who booked it
  from_employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,  -- collection: who handed over
  expense_category_id INTEGER REFERENCES expense_categories(id) ON DELETE SET NULL,
  payment_id INTEGER,
  cargo_payment_id INTEGER,
  reconciliation_id INTEGER,
  exchange_group INTEGER,               -- both legs of an exchange share it
  note TEXT,
  created_at TEXT NOT NULL
);
INSERT INTO cash_txns (id, type, currency, amount_c, employee_id, from_employee_id, expense_category_id, payment_id, cargo_payment_id, reconciliation_id, exchange_group, note, created_at)
  SELECT id, type, currency, amount_c, employee_id, from_employee_id, expense_category_id, payment_id, cargo_payment_id, reconciliation_id, exchange_group, note, created_at FROM cash_txns_pre003;
DROP TABLE cash_txns_pre003;
CREATE INDEX cash_txns_by_created ON cash_txns(created_at DESC, id DESC);
CREATE INDEX cash_txns_by_type ON cash_txns(type, created_at);
CREATE INDEX cash_txns_by_from_employee ON cash_txns(from_employee_id) WHERE from_employee_id IS NOT NULL;

ALTER TABLE payments RENAME TO payments_pre003;
CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  kind TEXT NOT NULL CHECK (kind IN ('PAYMENT','REFUND')),
  method TEXT,
  currency TEXT NOT NULL CHECK (currency IN ('TMT','USD')),
  amount_c INTEGER NOT NULL CHECK (amount_c > 0),
  rate_usd_tmt REAL,
  amount_tmt_c INTEGER NOT NULL,
  held_by INTEGER REFERENCES employees(id) ON DELETE SET NULL,  -- takings still in an employee's hands
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  note TEXT,
  created_at TEXT NOT NULL
);
INSERT INTO payments (id, client_id, kind, method, currency, amount_c, rate_usd_tmt, amount_tmt_c, held_by, employee_id, note, created_at)
  SELECT id, client_id, kind, method, currency, amount_c, rate_usd_tmt, amount_tmt_c, held_by, employee_id, note, created_at FROM payments_pre003;
DROP TABLE payments_pre003;
CREATE INDEX payments_by_client ON payments(client_id, created_at);
CREATE INDEX payments_held ON payments(held_by) WHERE held_by IS NOT NULL;

ALTER TABLE reconciliations RENAME TO reconciliations_pre003;
CREATE TABLE reconciliations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  currency TEXT NOT NULL CHECK (currency IN ('TMT','USD','CNY')),
  fact_c INTEGER NOT NULL,
  system_c INTEGER NOT NULL,
  diff_c INTEGER NOT NULL,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  note TEXT,
  resolved INTEGER NOT NULL DEFAULT 0,
  resolved_at TEXT,
  adjust_txn_id INTEGER,
  date TEXT NOT NULL
);
INSERT INTO reconciliations (id, currency, fact_c, system_c, diff_c, employee_id, note, resolved, resolved_at, adjust_txn_id, date)
  SELECT id, currency, fact_c, system_c, diff_c, employee_id, note, resolved, resolved_at, adjust_txn_id, date FROM reconciliations_pre003;
DROP TABLE reconciliations_pre003;
CREATE INDEX reconciliations_open ON reconciliations(id) WHERE resolved = 0;

ALTER TABLE wallet_entries RENAME TO wallet_entries_pre003;
CREATE TABLE wallet_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('TOPUP','SPEND','REFUND','ADJUST')),
  amount_c INTEGER NOT NULL,            -- CNY fen, signed
  item_id INTEGER REFERENCES items(id) ON DELETE SET NULL,
  item_name TEXT,                       -- kept when the item goes away
  note TEXT,
  employee_by INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
INSERT INTO wallet_entries (id, employee_id, type, amount_c, item_id, item_name, note, employee_by, created_at)
  SELECT id, employee_id, type, amount_c, item_id, item_name, note, employee_by, created_at FROM wallet_entries_pre003;
DROP TABLE wallet_entries_pre003;
CREATE INDEX wallet_entries_by_wallet ON wallet_entries(employee_id, created_at DESC);
CREATE INDEX wallet_entries_by_item ON wallet_entries(item_id);

ALTER TABLE cargo_payments RENAME TO cargo_payments_pre003;
CREATE TABLE cargo_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cargo_company_id INTEGER NOT NULL REFERENCES cargo_companies(id),
  amount_c INTEGER NOT NULL CHECK (amount_c > 0),     -- in the account currency
  pay_currency TEXT NOT NULL CHECK (pay_currency IN ('TMT','USD','CNY')),
  pay_amount_c INTEGER NOT NULL CHECK (pay_amount_c > 0),
  rate REAL,
  note TEXT,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
INSERT INTO cargo_payments (id, cargo_company_id, amount_c, pay_currency, pay_amount_c, rate, note, employee_id, created_at)
  SELECT id, cargo_company_id, amount_c, pay_currency, pay_amount_c, rate, note, employee_id, created_at FROM cargo_payments_pre003;
DROP TABLE cargo_payments_pre003;
CREATE INDEX cargo_payments_by_company ON cargo_payments(cargo_company_id, created_at);

ALTER TABLE purchase_requests RENAME TO purchase_requests_pre003;
CREATE TABLE purchase_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  client_id INTEGER REFERENCES clients(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'WAITING_REVIEW'
    CHECK (status IN ('WAITING_REVIEW','WAITING_APPROVAL','CLIENT_APPROVED','REJECTED','CONVERTED')),
  comment TEXT,
  product_url TEXT,
  quantity INTEGER NOT NULL DEFAULT 1,
  goods_price_c INTEGER,
  delivery_est_c INTEGER,
  delivery_mode TEXT,
  reject_reason TEXT,
  order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO purchase_requests (id, number, client_id, status, comment, product_url, quantity, goods_price_c, delivery_est_c, delivery_mode, reject_reason, order_id, created_at, updated_at)
  SELECT id, number, client_id, status, comment, product_url, quantity, goods_price_c, delivery_est_c, delivery_mode, reject_reason, order_id, created_at, updated_at FROM purchase_requests_pre003;
DROP TABLE purchase_requests_pre003;
CREATE INDEX purchase_requests_by_status ON purchase_requests(status, created_at DESC);

ALTER TABLE request_messages RENAME TO request_messages_pre003;
CREATE TABLE request_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES purchase_requests(id) ON DELETE CASCADE,
  from_staff INTEGER NOT NULL DEFAULT 0,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO request_messages (id, request_id, from_staff, employee_id, text, created_at)
  SELECT id, request_id, from_staff, employee_id, text, created_at FROM request_messages_pre003;
DROP TABLE request_messages_pre003;
CREATE INDEX request_messages_by_request ON request_messages(request_id, created_at);

ALTER TABLE support_threads RENAME TO support_threads_pre003;
CREATE TABLE support_threads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER REFERENCES clients(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN','CLOSED')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO support_threads (id, client_id, status, created_at, updated_at)
  SELECT id, client_id, status, created_at, updated_at FROM support_threads_pre003;
DROP TABLE support_threads_pre003;
CREATE INDEX support_threads_by_status ON support_threads(status, updated_at DESC);

ALTER TABLE support_messages RENAME TO support_messages_pre003;
CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  thread_id INTEGER NOT NULL REFERENCES support_threads(id) ON DELETE CASCADE,
  from_staff INTEGER NOT NULL DEFAULT 0,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO support_messages (id, thread_id, from_staff, employee_id, text, created_at)
  SELECT id, thread_id, from_staff, employee_id, text, created_at FROM support_messages_pre003;
DROP TABLE support_messages_pre003;
CREATE INDEX support_messages_by_thread ON support_messages(thread_id, created_at);

ALTER TABLE audit_log RENAME TO audit_log_pre003;
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id INTEGER,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  undo TEXT,
  undone_at TEXT,
  undone_by INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
INSERT INTO audit_log (id, action, entity_type, entity_id, employee_id, undo, undone_at, undone_by, created_at)
  SELECT id, action, entity_type, entity_id, employee_id, undo, undone_at, undone_by, created_at FROM audit_log_pre003;
DROP TABLE audit_log_pre003;
CREATE INDEX audit_log_by_created ON audit_log(created_at DESC, id DESC);

ALTER TABLE sync_outbox RENAME TO sync_outbox_pre003;
CREATE TABLE sync_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity TEXT NOT NULL,
  entity_id INTEGER,
  op TEXT NOT NULL CHECK (op IN ('INSERT','UPDATE','DELETE')),
  created_at TEXT NOT NULL,
  sent_at TEXT
);
INSERT INTO sync_outbox (id, entity, entity_id, op, created_at, sent_at)
  SELECT id, entity, entity_id, op, created_at, sent_at FROM sync_outbox_pre003;
DROP TABLE sync_outbox_pre003;
CREATE INDEX sync_outbox_pending ON sync_outbox(id) WHERE sent_at IS NULL;

ALTER TABLE sync_runs RENAME TO sync_runs_pre003;
CREATE TABLE sync_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pulled INTEGER NOT NULL,
  pushed INTEGER NOT NULL,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  at TEXT NOT NULL
);
INSERT INTO sync_runs (id, pulled, pushed, employee_id, at)
  SELECT id, pulled, pushed, employee_id, at FROM sync_runs_pre003;
DROP TABLE sync_runs_pre003;

CREATE TRIGGER items_ai AFTER INSERT ON items BEGIN
  UPDATE orders SET items_sum_c = items_sum_c + NEW.charge_c, active_items = active_items + NEW.is_active
    WHERE id = NEW.order_id;
  INSERT INTO profit_days(day, revenue_c, cost_c, goods_c, markup_c, delivery_c)
    VALUES (NEW.sold_on, NEW.charge_c,
      NEW.chargeable * (NEW.goods_cost_c + NEW.delivery_cost_c),
      NEW.chargeable * (NEW.goods_sale_c - NEW.goods_cost_c),
      NEW.chargeable * (NEW.client_price_c - NEW.goods_sale_c),
      NEW.chargeable * (NEW.delivery_price_c - NEW.delivery_cost_c))
    ON CONFLICT(day) DO UPDATE SET revenue_c = revenue_c + excluded.revenue_c, cost_c = cost_c + excluded.cost_c,
      goods_c = goods_c + excluded.goods_c, markup_c = markup_c + excluded.markup_c,
      delivery_c = delivery_c + excluded.delivery_c;
  INSERT INTO item_status_counts(status, n) VALUES (NEW.status, 1)
    ON CONFLICT(status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER items_ad AFTER DELETE ON items BEGIN
  UPDATE orders SET items_sum_c = items_sum_c - OLD.charge_c, active_items = active_items - OLD.is_active
    WHERE id = OLD.order_id;
  INSERT INTO profit_days(day, revenue_c, cost_c, goods_c, markup_c, delivery_c)
    VALUES (OLD.sold_on, -OLD.charge_c,
      -OLD.chargeable * (OLD.goods_cost_c + OLD.delivery_cost_c),
      -OLD.chargeable * (OLD.goods_sale_c - OLD.goods_cost_c),
      -OLD.chargeable * (OLD.client_price_c - OLD.goods_sale_c),
      -OLD.chargeable * (OLD.delivery_price_c - OLD.delivery_cost_c))
    ON CONFLICT(day) DO UPDATE SET revenue_c = revenue_c + excluded.revenue_c, cost_c = cost_c + excluded.cost_c,
      goods_c = goods_c + excluded.goods_c, markup_c = markup_c + excluded.markup_c,
      delivery_c = delivery_c + excluded.delivery_c;
  UPDATE item_status_counts SET n = n - 1 WHERE status = OLD.status;
END;

CREATE TRIGGER items_au AFTER UPDATE ON items BEGIN
  UPDATE orders SET items_sum_c = items_sum_c - OLD.charge_c, active_items = active_items - OLD.is_active
    WHERE id = OLD.order_id;
  UPDATE orders SET items_sum_c = items_sum_c + NEW.charge_c, active_items = active_items + NEW.is_active
    WHERE id = NEW.order_id;
  INSERT INTO profit_days(day, revenue_c, cost_c, goods_c, markup_c, delivery_c)
    VALUES (OLD.sold_on, -OLD.charge_c,
      -OLD.chargeable * (OLD.goods_cost_c + OLD.delivery_cost_c),
      -OLD.chargeable * (OLD.goods_sale_c - OLD.goods_cost_c),
      -OLD.chargeable * (OLD.client_price_c - OLD.goods_sale_c),
      -OLD.chargeable * (OLD.delivery_price_c - OLD.delivery_cost_c))
    ON CONFLICT(day) DO UPDATE SET revenue_c = revenue_c + excluded.revenue_c, cost_c = cost_c + excluded.cost_c,
      goods_c = goods_c + excluded.goods_c, markup_c = markup_c + excluded.markup_c,
      delivery_c = delivery_c + excluded.delivery_c;
  INSERT INTO profit_days(day, revenue_c, cost_c, goods_c, markup_c, delivery_c)
    VALUES (NEW.sold_on, NEW.charge_c,
      NEW.chargeable * (NEW.goods_cost_c + NEW.delivery_cost_c),
      NEW.chargeable * (NEW.goods_sale_c - NEW.goods_cost_c),
      NEW.chargeable * (NEW.client_price_c - NEW.goods_sale_c),
      NEW.chargeable * (NEW.delivery_price_c - NEW.delivery_cost_c))
    ON CONFLICT(day) DO UPDATE SET revenue_c = revenue_c + excluded.revenue_c, cost_c = cost_c + excluded.cost_c,
      goods_c = goods_c + excluded.goods_c, markup_c = markup_c + excluded.markup_c,
      delivery_c = delivery_c + excluded.delivery_c;
  UPDATE item_status_counts SET n = n - 1 WHERE status = OLD.status;
  INSERT INTO item_status_counts(status, n) VALUES (NEW.status, 1)
    ON CONFLICT(status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER orders_ai AFTER INSERT ON orders BEGIN
  UPDATE clients SET charges_c = charges_c + NEW.charge_c WHERE id = NEW.client_id;
  INSERT INTO profit_days(day, discount_c) VALUES (NEW.sold_on, NEW.items_sum_c - NEW.charge_c)
    ON CONFLICT(day) DO UPDATE SET discount_c = discount_c + excluded.discount_c;
END;

CREATE TRIGGER orders_ad AFTER DELETE ON orders BEGIN
  UPDATE clients SET charges_c = charges_c - OLD.charge_c WHERE id = OLD.client_id;
  INSERT INTO profit_days(day, discount_c) VALUES (OLD.sold_on, -(OLD.items_sum_c - OLD.charge_c))
    ON CONFLICT(day) DO UPDATE SET discount_c = discount_c + excluded.discount_c;
END;

CREATE TRIGGER orders_au AFTER UPDATE OF items_sum_c, discount_c, client_id, sold_on ON orders BEGIN
  UPDATE clients SET charges_c = charges_c - OLD.charge_c WHERE id = OLD.client_id;
  UPDATE clients SET charges_c = charges_c + NEW.charge_c WHERE id = NEW.client_id;
  INSERT INTO profit_days(day, discount_c) VALUES (OLD.sold_on, -(OLD.items_sum_c - OLD.charge_c))
    ON CONFLICT(day) DO UPDATE SET discount_c = discount_c + excluded.discount_c;
  INSERT INTO profit_days(day, discount_c) VALUES (NEW.sold_on, NEW.items_sum_c - NEW.charge_c)
    ON CONFLICT(day) DO UPDATE SET discount_c = discount_c + excluded.discount_c;
END;

CREATE TRIGGER payments_ai AFTER INSERT ON payments BEGIN
  UPDATE clients SET credit_c = credit_c + NEW.amount_tmt_c WHERE id = NEW.client_id;
END;

CREATE TRIGGER payments_ad AFTER DELETE ON payments BEGIN
  UPDATE clients SET credit_c = credit_c - OLD.amount_tmt_c WHERE id = OLD.client_id;
END;

CREATE TRIGGER payments_au AFTER UPDATE OF amount_tmt_c, client_id ON payments BEGIN
  UPDATE clients SET credit_c = credit_c - OLD.amount_tmt_c WHERE id = OLD.client_id;
  UPDATE clients SET credit_c = credit_c + NEW.amount_tmt_c WHERE id = NEW.client_id;
END;

CREATE TRIGGER cash_txns_ai AFTER INSERT ON cash_txns BEGIN
  INSERT INTO cash_balances(currency, balance_c) VALUES (NEW.currency, NEW.amount_c)
    ON CONFLICT(currency) DO UPDATE SET balance_c = balance_c + excluded.balance_c;
END;

CREATE TRIGGER cash_txns_ad AFTER DELETE ON cash_txns BEGIN
  INSERT INTO cash_balances(currency, balance_c) VALUES (OLD.currency, -OLD.amount_c)
    ON CONFLICT(currency) DO UPDATE SET balance_c = balance_c + excluded.balance_c;
END;

CREATE TRIGGER cash_txns_au AFTER UPDATE OF amount_c, currency ON cash_txns BEGIN
  INSERT INTO cash_balances(currency, balance_c) VALUES (OLD.currency, -OLD.amount_c)
    ON CONFLICT(currency) DO UPDATE SET balance_c = balance_c + excluded.balance_c;
  INSERT INTO cash_balances(currency, balance_c) VALUES (NEW.currency, NEW.amount_c)
    ON CONFLICT(currency) DO UPDATE SET balance_c = balance_c + excluded.balance_c;
END;

CREATE TRIGGER wallet_entries_ai AFTER INSERT ON wallet_entries BEGIN
  INSERT INTO wallets(employee_id, balance_c, topped_c, spent_c)
    VALUES (NEW.employee_id, NEW.amount_c,
      CASE WHEN NEW.type = 'TOPUP' THEN NEW.amount_c ELSE 0 END,
      CASE WHEN NEW.type = 'SPEND' THEN -NEW.amount_c ELSE 0 END)
    ON CONFLICT(employee_id) DO UPDATE SET balance_c = balance_c + excluded.balance_c,
      topped_c = topped_c + excluded.topped_c, spent_c = spent_c + excluded.spent_c;
END;

CREATE TRIGGER wallet_entries_ad AFTER DELETE ON wallet_entries BEGIN
  UPDATE wallets SET balance_c = balance_c - OLD.amount_c,
    topped_c = topped_c - CASE WHEN OLD.type = 'TOPUP' THEN OLD.amount_c ELSE 0 END,
    spent_c = spent_c - CASE WHEN OLD.type = 'SPEND' THEN -OLD.amount_c ELSE 0 END
    WHERE employee_id = OLD.employee_id;
END;

CREATE TRIGGER batches_ai AFTER INSERT ON batches BEGIN
  UPDATE cargo_companies SET accrued_c = accrued_c + NEW.charge_c WHERE id = NEW.cargo_company_id;
END;

CREATE TRIGGER batches_ad AFTER DELETE ON batches BEGIN
  UPDATE cargo_companies SET accrued_c = accrued_c - OLD.charge_c WHERE id = OLD.cargo_company_id;
END;

CREATE TRIGGER batches_au AFTER UPDATE OF charge_c, cargo_company_id ON batches BEGIN
  UPDATE cargo_companies SET accrued_c = accrued_c - OLD.charge_c WHERE id = OLD.cargo_company_id;
  UPDATE cargo_companies SET accrued_c = accrued_c + NEW.charge_c WHERE id = NEW.cargo_company_id;
END;

CREATE TRIGGER cargo_payments_ai AFTER INSERT ON cargo_payments BEGIN
  UPDATE cargo_companies SET paid_c = paid_c + NEW.amount_c WHERE id = NEW.cargo_company_id;
END;

CREATE TRIGGER cargo_payments_ad AFTER DELETE ON cargo_payments BEGIN
  UPDATE cargo_companies SET paid_c = paid_c - OLD.amount_c WHERE id = OLD.cargo_company_id;
END;

PRAGMA legacy_alter_table = OFF;

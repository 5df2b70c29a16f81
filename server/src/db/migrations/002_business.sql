-- The business: clients, orders, money, logistics, stock, requests, support, journal, outbox.
-- Money is stored in hundredths (tiyn, fen, cents) as integers so that sums are exact;
-- columns holding hundredths end in _c. Rates and tariffs are REAL.
-- Aggregates that lists and the dashboard read are kept up to date by the triggers at the end.

ALTER TABLE employees ADD COLUMN is_buyer INTEGER NOT NULL DEFAULT 0;

-- Running numbers for orders, batches and requests.
CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE rates (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('CNY_USD','USD_TMT','CNY_TMT_SALE','CNY_TMT_REAL')),
  value REAL NOT NULL CHECK (value > 0),
  effective_from TEXT NOT NULL,
  created_by INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX rates_by_type ON rates(type, effective_from DESC, id DESC);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  avia_tariff REAL NOT NULL DEFAULT 0,
  auto_tariff REAL NOT NULL DEFAULT 0,
  auto_volume_tariff REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE expense_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE clients (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX clients_by_name ON clients(name_key);
CREATE INDEX clients_by_employee ON clients(employee_id);
CREATE INDEX clients_debtors ON clients(debt_c DESC) WHERE debt_c > 0;

CREATE TABLE client_phones (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  digits TEXT NOT NULL                  -- the phone's digits only, for search
);
CREATE INDEX client_phones_by_client ON client_phones(client_id);
CREATE INDEX client_phones_by_digits ON client_phones(digits);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX orders_by_client ON orders(client_id, created_at, id);
CREATE INDEX orders_by_employee ON orders(employee_id, created_at);
CREATE INDEX orders_by_created ON orders(created_at DESC);
CREATE INDEX orders_active ON orders(id) WHERE active_items > 0;

CREATE TABLE cargo_companies (
  id INTEGER PRIMARY KEY,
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

CREATE TABLE batches (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX batches_by_company ON batches(cargo_company_id, created_at, id);
CREATE INDEX batches_by_status ON batches(status);

CREATE TABLE batch_status_history (
  id INTEGER PRIMARY KEY,
  batch_id INTEGER NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  at TEXT NOT NULL
);
CREATE INDEX batch_status_history_by_batch ON batch_status_history(batch_id, at);

CREATE TABLE items (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX items_by_order ON items(order_id);
CREATE INDEX items_by_status ON items(status, status_changed_at);
CREATE INDEX items_by_cargo_code ON items(cargo_code) WHERE cargo_code IS NOT NULL;
CREATE INDEX items_by_batch ON items(batch_id);
CREATE INDEX items_by_category ON items(category_id);
CREATE INDEX items_by_buyer ON items(buyer_id);
CREATE INDEX items_free_stock ON items(id) WHERE order_id IS NULL;

CREATE TABLE item_photos (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX item_photos_by_item ON item_photos(item_id);

CREATE TABLE parcels (
  id INTEGER PRIMARY KEY,
  batch_id INTEGER NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  cargo_code TEXT,
  weight_kg REAL NOT NULL DEFAULT 0,
  note TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX parcels_by_batch ON parcels(batch_id);
CREATE INDEX parcels_by_cargo_code ON parcels(cargo_code) WHERE cargo_code IS NOT NULL;

CREATE TABLE parcel_entries (
  id INTEGER PRIMARY KEY,
  parcel_id INTEGER NOT NULL REFERENCES parcels(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL UNIQUE REFERENCES items(id) ON DELETE CASCADE, -- one parcel per item
  client_weight_kg REAL NOT NULL DEFAULT 0,
  quantity INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX parcel_entries_by_parcel ON parcel_entries(parcel_id);

CREATE TABLE reservations (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  client_id INTEGER REFERENCES clients(id) ON DELETE CASCADE,
  quantity INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE','CONFIRMED','EXPIRED','CANCELLED')),
  reserved_until TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX reservations_by_item ON reservations(item_id, status);
CREATE INDEX reservations_by_status ON reservations(status, reserved_until);

-- Cash desk ledger: one row per movement of one currency; amount is signed.
CREATE TABLE cash_txns (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX cash_txns_by_created ON cash_txns(created_at DESC, id DESC);
CREATE INDEX cash_txns_by_type ON cash_txns(type, created_at);
CREATE INDEX cash_txns_by_from_employee ON cash_txns(from_employee_id) WHERE from_employee_id IS NOT NULL;

CREATE TABLE cash_balances (
  currency TEXT PRIMARY KEY,
  balance_c INTEGER NOT NULL DEFAULT 0
);

-- Client payments (kind PAYMENT) and refunds (kind REFUND). amount_tmt_c is signed:
-- what the movement adds to the client's credit.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX payments_by_client ON payments(client_id, created_at);
CREATE INDEX payments_held ON payments(held_by) WHERE held_by IS NOT NULL;

CREATE TABLE reconciliations (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX reconciliations_open ON reconciliations(id) WHERE resolved = 0;

CREATE TABLE wallets (
  employee_id INTEGER PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE,
  balance_c INTEGER NOT NULL DEFAULT 0,
  topped_c INTEGER NOT NULL DEFAULT 0,
  spent_c INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE wallet_entries (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('TOPUP','SPEND','REFUND','ADJUST')),
  amount_c INTEGER NOT NULL,            -- CNY fen, signed
  item_id INTEGER REFERENCES items(id) ON DELETE SET NULL,
  item_name TEXT,                       -- kept when the item goes away
  note TEXT,
  employee_by INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX wallet_entries_by_wallet ON wallet_entries(employee_id, created_at DESC);
CREATE INDEX wallet_entries_by_item ON wallet_entries(item_id);

CREATE TABLE cargo_payments (
  id INTEGER PRIMARY KEY,
  cargo_company_id INTEGER NOT NULL REFERENCES cargo_companies(id),
  amount_c INTEGER NOT NULL CHECK (amount_c > 0),     -- in the account currency
  pay_currency TEXT NOT NULL CHECK (pay_currency IN ('TMT','USD','CNY')),
  pay_amount_c INTEGER NOT NULL CHECK (pay_amount_c > 0),
  rate REAL,
  note TEXT,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX cargo_payments_by_company ON cargo_payments(cargo_company_id, created_at);

CREATE TABLE purchase_requests (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX purchase_requests_by_status ON purchase_requests(status, created_at DESC);

CREATE TABLE request_messages (
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES purchase_requests(id) ON DELETE CASCADE,
  from_staff INTEGER NOT NULL DEFAULT 0,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX request_messages_by_request ON request_messages(request_id, created_at);

CREATE TABLE support_threads (
  id INTEGER PRIMARY KEY,
  client_id INTEGER REFERENCES clients(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN','CLOSED')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX support_threads_by_status ON support_threads(status, updated_at DESC);

CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY,
  thread_id INTEGER NOT NULL REFERENCES support_threads(id) ON DELETE CASCADE,
  from_staff INTEGER NOT NULL DEFAULT 0,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX support_messages_by_thread ON support_messages(thread_id, created_at);

-- Journal of business actions. undo holds what reversing the action needs (JSON).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id INTEGER,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  undo TEXT,
  undone_at TEXT,
  undone_by INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX audit_log_by_created ON audit_log(created_at DESC, id DESC);

-- Changes waiting for the exchange with the office database.
CREATE TABLE sync_outbox (
  id INTEGER PRIMARY KEY,
  entity TEXT NOT NULL,
  entity_id INTEGER,
  op TEXT NOT NULL CHECK (op IN ('INSERT','UPDATE','DELETE')),
  created_at TEXT NOT NULL,
  sent_at TEXT
);
CREATE INDEX sync_outbox_pending ON sync_outbox(id) WHERE sent_at IS NULL;

CREATE TABLE sync_runs (
  id INTEGER PRIMARY KEY,
  pulled INTEGER NOT NULL,
  pushed INTEGER NOT NULL,
  employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  at TEXT NOT NULL
);

-- Maintained figures -------------------------------------------------------

-- Profit per business day, from chargeable items (by the item's sold_on) and order discounts
-- (by the order's sold_on).
CREATE TABLE profit_days (
  day TEXT PRIMARY KEY,
  revenue_c INTEGER NOT NULL DEFAULT 0,
  cost_c INTEGER NOT NULL DEFAULT 0,
  goods_c INTEGER NOT NULL DEFAULT 0,
  markup_c INTEGER NOT NULL DEFAULT 0,
  delivery_c INTEGER NOT NULL DEFAULT 0,
  discount_c INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE item_status_counts (
  status TEXT PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0
);

-- items -> orders, profit days, status counts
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

-- orders -> clients' charges, discounts in profit days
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

-- payments -> clients' credit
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

-- cash ledger -> balances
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

-- wallet entries -> wallets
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

-- batches and cargo payments -> cargo companies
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

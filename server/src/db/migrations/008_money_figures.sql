-- Maintained figures for the reports, so that no report scans the items:
-- profit per business day and employee (who took the order), and revenue and profit per goods
-- category. Kept by triggers like profit_days; employee 0 and category 0 stand for none.

CREATE TABLE profit_employee_days (
  day TEXT NOT NULL,
  employee_id INTEGER NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,     -- chargeable items sold that day
  profit_c INTEGER NOT NULL DEFAULT 0,  -- their profit, less the order discounts of that day
  PRIMARY KEY (day, employee_id)
);

CREATE TABLE category_figures (
  category_id INTEGER PRIMARY KEY,
  count INTEGER NOT NULL DEFAULT 0,
  revenue_c INTEGER NOT NULL DEFAULT 0,
  profit_c INTEGER NOT NULL DEFAULT 0
);

-- What is there already.
INSERT INTO profit_employee_days (day, employee_id, count, profit_c)
  SELECT i.sold_on, COALESCE(o.employee_id, 0), SUM(i.chargeable),
         SUM(i.chargeable * (i.client_price_c + i.delivery_price_c - i.goods_cost_c - i.delivery_cost_c))
  FROM items i JOIN orders o ON o.id = i.order_id GROUP BY i.sold_on, COALESCE(o.employee_id, 0);
INSERT INTO profit_employee_days (day, employee_id, count, profit_c)
  SELECT sold_on, COALESCE(employee_id, 0), 0, -SUM(items_sum_c - charge_c) FROM orders WHERE true
  GROUP BY sold_on, COALESCE(employee_id, 0)
  ON CONFLICT(day, employee_id) DO UPDATE SET profit_c = profit_c + excluded.profit_c;
INSERT INTO category_figures (category_id, count, revenue_c, profit_c)
  SELECT COALESCE(category_id, 0), SUM(chargeable), SUM(charge_c),
         SUM(chargeable * (client_price_c + delivery_price_c - goods_cost_c - delivery_cost_c))
  FROM items GROUP BY COALESCE(category_id, 0);

-- items -> both
CREATE TRIGGER items_money_ai AFTER INSERT ON items BEGIN
  INSERT INTO profit_employee_days (day, employee_id, count, profit_c)
    SELECT NEW.sold_on, COALESCE(o.employee_id, 0), NEW.chargeable,
           NEW.chargeable * (NEW.client_price_c + NEW.delivery_price_c - NEW.goods_cost_c - NEW.delivery_cost_c)
    FROM orders o WHERE o.id = NEW.order_id
    ON CONFLICT(day, employee_id) DO UPDATE SET count = count + excluded.count, profit_c = profit_c + excluded.profit_c;
  INSERT INTO category_figures (category_id, count, revenue_c, profit_c)
    VALUES (COALESCE(NEW.category_id, 0), NEW.chargeable, NEW.charge_c,
            NEW.chargeable * (NEW.client_price_c + NEW.delivery_price_c - NEW.goods_cost_c - NEW.delivery_cost_c))
    ON CONFLICT(category_id) DO UPDATE SET count = count + excluded.count, revenue_c = revenue_c + excluded.revenue_c,
      profit_c = profit_c + excluded.profit_c;
END;

CREATE TRIGGER items_money_ad AFTER DELETE ON items BEGIN
  INSERT INTO profit_employee_days (day, employee_id, count, profit_c)
    SELECT OLD.sold_on, COALESCE(o.employee_id, 0), -OLD.chargeable,
           -OLD.chargeable * (OLD.client_price_c + OLD.delivery_price_c - OLD.goods_cost_c - OLD.delivery_cost_c)
    FROM orders o WHERE o.id = OLD.order_id
    ON CONFLICT(day, employee_id) DO UPDATE SET count = count + excluded.count, profit_c = profit_c + excluded.profit_c;
  INSERT INTO category_figures (category_id, count, revenue_c, profit_c)
    VALUES (COALESCE(OLD.category_id, 0), -OLD.chargeable, -OLD.charge_c,
            -OLD.chargeable * (OLD.client_price_c + OLD.delivery_price_c - OLD.goods_cost_c - OLD.delivery_cost_c))
    ON CONFLICT(category_id) DO UPDATE SET count = count + excluded.count, revenue_c = revenue_c + excluded.revenue_c,
      profit_c = profit_c + excluded.profit_c;
END;

CREATE TRIGGER items_money_au AFTER UPDATE ON items BEGIN
  INSERT INTO profit_employee_days (day, employee_id, count, profit_c)
    SELECT OLD.sold_on, COALESCE(o.employee_id, 0), -OLD.chargeable,
           -OLD.chargeable * (OLD.client_price_c + OLD.delivery_price_c - OLD.goods_cost_c - OLD.delivery_cost_c)
    FROM orders o WHERE o.id = OLD.order_id
    ON CONFLICT(day, employee_id) DO UPDATE SET count = count + excluded.count, profit_c = profit_c + excluded.profit_c;
  INSERT INTO profit_employee_days (day, employee_id, count, profit_c)
    SELECT NEW.sold_on, COALESCE(o.employee_id, 0), NEW.chargeable,
           NEW.chargeable * (NEW.client_price_c + NEW.delivery_price_c - NEW.goods_cost_c - NEW.delivery_cost_c)
    FROM orders o WHERE o.id = NEW.order_id
    ON CONFLICT(day, employee_id) DO UPDATE SET count = count + excluded.count, profit_c = profit_c + excluded.profit_c;
  INSERT INTO category_figures (category_id, count, revenue_c, profit_c)
    VALUES (COALESCE(OLD.category_id, 0), -OLD.chargeable, -OLD.charge_c,
            -OLD.chargeable * (OLD.client_price_c + OLD.delivery_price_c - OLD.goods_cost_c - OLD.delivery_cost_c))
    ON CONFLICT(category_id) DO UPDATE SET count = count + excluded.count, revenue_c = revenue_c + excluded.revenue_c,
      profit_c = profit_c + excluded.profit_c;
  INSERT INTO category_figures (category_id, count, revenue_c, profit_c)
    VALUES (COALESCE(NEW.category_id, 0), NEW.chargeable, NEW.charge_c,
            NEW.chargeable * (NEW.client_price_c + NEW.delivery_price_c - NEW.goods_cost_c - NEW.delivery_cost_c))
    ON CONFLICT(category_id) DO UPDATE SET count = count + excluded.count, revenue_c = revenue_c + excluded.revenue_c,
      profit_c = profit_c + excluded.profit_c;
END;

-- orders -> discounts by the order's day and employee
CREATE TRIGGER orders_money_ai AFTER INSERT ON orders BEGIN
  INSERT INTO profit_employee_days (day, employee_id, profit_c)
    VALUES (NEW.sold_on, COALESCE(NEW.employee_id, 0), -(NEW.items_sum_c - NEW.charge_c))
    ON CONFLICT(day, employee_id) DO UPDATE SET profit_c = profit_c + excluded.profit_c;
END;

CREATE TRIGGER orders_money_ad AFTER DELETE ON orders BEGIN
  INSERT INTO profit_employee_days (day, employee_id, profit_c)
    VALUES (OLD.sold_on, COALESCE(OLD.employee_id, 0), OLD.items_sum_c - OLD.charge_c)
    ON CONFLICT(day, employee_id) DO UPDATE SET profit_c = profit_c + excluded.profit_c;
END;

CREATE TRIGGER orders_money_au AFTER UPDATE OF items_sum_c, discount_c, sold_on, employee_id ON orders BEGIN
  INSERT INTO profit_employee_days (day, employee_id, profit_c)
    VALUES (OLD.sold_on, COALESCE(OLD.employee_id, 0), OLD.items_sum_c - OLD.charge_c)
    ON CONFLICT(day, employee_id) DO UPDATE SET profit_c = profit_c + excluded.profit_c;
  INSERT INTO profit_employee_days (day, employee_id, profit_c)
    VALUES (NEW.sold_on, COALESCE(NEW.employee_id, 0), -(NEW.items_sum_c - NEW.charge_c))
    ON CONFLICT(day, employee_id) DO UPDATE SET profit_c = profit_c + excluded.profit_c;
END;

-- a change of who took the order moves its items' figures to the new employee
CREATE TRIGGER orders_money_employee AFTER UPDATE OF employee_id ON orders
  WHEN COALESCE(OLD.employee_id, 0) <> COALESCE(NEW.employee_id, 0) BEGIN
  INSERT INTO profit_employee_days (day, employee_id, count, profit_c)
    SELECT sold_on, COALESCE(OLD.employee_id, 0), -SUM(chargeable),
           -SUM(chargeable * (client_price_c + delivery_price_c - goods_cost_c - delivery_cost_c))
    FROM items WHERE order_id = NEW.id GROUP BY sold_on
    ON CONFLICT(day, employee_id) DO UPDATE SET count = count + excluded.count, profit_c = profit_c + excluded.profit_c;
  INSERT INTO profit_employee_days (day, employee_id, count, profit_c)
    SELECT sold_on, COALESCE(NEW.employee_id, 0), SUM(chargeable),
           SUM(chargeable * (client_price_c + delivery_price_c - goods_cost_c - delivery_cost_c))
    FROM items WHERE order_id = NEW.id GROUP BY sold_on
    ON CONFLICT(day, employee_id) DO UPDATE SET count = count + excluded.count, profit_c = profit_c + excluded.profit_c;
END;

-- The undo of an action looks for later actions on the same record.
CREATE INDEX audit_log_by_entity ON audit_log(entity_type, entity_id, id);

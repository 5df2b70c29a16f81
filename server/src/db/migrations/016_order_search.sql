-- Order search by a part of the client's name or of a tracking code, through a trigram index
-- instead of a scan of every order. The texts are folded by korvel_fold (the server registers it
-- on every connection): Turkmen letters without marks, Cyrillic in Turkmen Latin. Row id = order id;
-- an order's tracking codes are one per line, so a query never matches across two of them.
-- the beginning of a number (LIKE 'x%', blind to the case of Latin letters) reads this index
CREATE INDEX orders_by_number_nocase ON orders(number COLLATE NOCASE);

CREATE VIRTUAL TABLE order_search USING fts5(name, codes, tokenize = 'trigram');

INSERT INTO order_search (rowid, name, codes)
  SELECT o.id, korvel_fold(c.name),
    (SELECT group_concat(korvel_fold(i.cargo_code), char(10)) FROM items i WHERE i.order_id = o.id AND i.cargo_code IS NOT NULL AND i.cargo_code <> '')
  FROM orders o JOIN clients c ON c.id = o.client_id;

CREATE TRIGGER order_search_order_insert AFTER INSERT ON orders BEGIN
  INSERT INTO order_search (rowid, name, codes) VALUES (
    NEW.id,
    (SELECT korvel_fold(name) FROM clients WHERE id = NEW.client_id),
    (SELECT group_concat(korvel_fold(cargo_code), char(10)) FROM items WHERE order_id = NEW.id AND cargo_code IS NOT NULL AND cargo_code <> ''));
END;

CREATE TRIGGER order_search_order_client AFTER UPDATE OF client_id ON orders BEGIN
  UPDATE order_search SET name = (SELECT korvel_fold(name) FROM clients WHERE id = NEW.client_id) WHERE rowid = NEW.id;
END;

CREATE TRIGGER order_search_order_delete AFTER DELETE ON orders BEGIN
  DELETE FROM order_search WHERE rowid = OLD.id;
END;

CREATE TRIGGER order_search_client_name AFTER UPDATE OF name ON clients BEGIN
  UPDATE order_search SET name = korvel_fold(NEW.name) WHERE rowid IN (SELECT id FROM orders WHERE client_id = NEW.id);
END;

CREATE TRIGGER order_search_item_insert AFTER INSERT ON items WHEN NEW.order_id IS NOT NULL AND NEW.cargo_code IS NOT NULL AND NEW.cargo_code <> '' BEGIN
  UPDATE order_search SET codes = (SELECT group_concat(korvel_fold(cargo_code), char(10)) FROM items WHERE order_id = NEW.order_id AND cargo_code IS NOT NULL AND cargo_code <> '')
    WHERE rowid = NEW.order_id;
END;

CREATE TRIGGER order_search_item_update AFTER UPDATE OF cargo_code, order_id ON items BEGIN
  UPDATE order_search SET codes = (SELECT group_concat(korvel_fold(i.cargo_code), char(10)) FROM items i
      WHERE i.order_id = order_search.rowid AND i.cargo_code IS NOT NULL AND i.cargo_code <> '')
    WHERE rowid IN (OLD.order_id, NEW.order_id);
END;

CREATE TRIGGER order_search_item_delete AFTER DELETE ON items WHEN OLD.order_id IS NOT NULL BEGIN
  UPDATE order_search SET codes = (SELECT group_concat(korvel_fold(cargo_code), char(10)) FROM items WHERE order_id = OLD.order_id AND cargo_code IS NOT NULL AND cargo_code <> '')
    WHERE rowid = OLD.order_id;
END;

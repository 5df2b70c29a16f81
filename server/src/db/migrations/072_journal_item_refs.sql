-- The items an entry lists among several ("itemIds", or "items" as ids or objects with an "itemId"),
-- one row each, so that the undo check finds the later entries naming an item through an index
-- instead of reading the text of every later entry (the first page of a long journal asked that of
-- each of its hundred rows). Entries are only ever added; the triggers keep the list with them.
CREATE TABLE audit_item_refs (
  item_id INTEGER NOT NULL,
  audit_id INTEGER NOT NULL,
  PRIMARY KEY (item_id, audit_id)
);

INSERT OR IGNORE INTO audit_item_refs (item_id, audit_id)
  SELECT j.value, a.id
  FROM (SELECT id, undo FROM audit_log WHERE instr(undo, '"itemIds"') > 0 AND json_valid(undo)) a, json_each(a.undo, '$.itemIds') j
  WHERE j.type = 'integer';
INSERT OR IGNORE INTO audit_item_refs (item_id, audit_id)
  SELECT CASE WHEN j.type = 'object' THEN json_extract(j.value, '$.itemId') ELSE j.value END, a.id
  FROM (SELECT id, undo FROM audit_log WHERE instr(undo, '"items"') > 0 AND json_valid(undo)) a, json_each(a.undo, '$.items') j
  WHERE j.type = 'integer' OR (j.type = 'object' AND typeof(json_extract(j.value, '$.itemId')) = 'integer');

CREATE TRIGGER audit_item_refs_insert AFTER INSERT ON audit_log
WHEN (instr(NEW.undo, '"itemIds"') > 0 OR instr(NEW.undo, '"items"') > 0) AND json_valid(NEW.undo)
BEGIN
  INSERT OR IGNORE INTO audit_item_refs (item_id, audit_id)
    SELECT value, NEW.id FROM json_each(NEW.undo, '$.itemIds') WHERE type = 'integer';
  INSERT OR IGNORE INTO audit_item_refs (item_id, audit_id)
    SELECT CASE WHEN type = 'object' THEN json_extract(value, '$.itemId') ELSE value END, NEW.id
    FROM json_each(NEW.undo, '$.items')
    WHERE type = 'integer' OR (type = 'object' AND typeof(json_extract(value, '$.itemId')) = 'integer');
END;

CREATE TRIGGER audit_item_refs_delete AFTER DELETE ON audit_log BEGIN
  DELETE FROM audit_item_refs WHERE audit_id = OLD.id;
END;

-- read by nothing now
DROP INDEX audit_log_item_lists;

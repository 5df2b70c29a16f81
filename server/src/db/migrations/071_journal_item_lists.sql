-- The undo check looks for later entries that list the item among several ("itemIds", "items");
-- this index holds only those entries, under the same condition the check writes.
CREATE INDEX audit_log_item_lists ON audit_log(id) WHERE instr(undo, '"itemIds"') > 0 OR instr(undo, '"items"') > 0;

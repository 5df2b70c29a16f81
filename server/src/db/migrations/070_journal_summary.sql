-- The line each journal entry reads as, written with the entry; older entries get theirs when read.
ALTER TABLE audit_log ADD COLUMN summary TEXT;
CREATE INDEX audit_log_by_action ON audit_log(action, created_at DESC, id DESC);

-- The servers vacuum store_changes after each fold; should none be running, autovacuum comes by
-- after a thousand deleted rows instead of a fifth of the table.
ALTER TABLE store_changes SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 1000);

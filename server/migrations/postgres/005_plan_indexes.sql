-- Deleting an account sets these references to NULL; without an index each deletion read every
-- stock row and every store.
CREATE INDEX stock_created_by ON stock(created_by);
CREATE INDEX stores_user ON stores(user_id);

-- The departments summary reads only this index (quantity included) and groups in its order.
DROP INDEX stock_store_open;
CREATE INDEX stock_store_open ON stock(store_id, closed, expiry_date, department_id)
  INCLUDE (quantity);

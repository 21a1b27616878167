/**
 * Gives items a place within their batch; existing rows all get 0.
 */
export const batchItemOrderSql = `
ALTER TABLE batch_run_items ADD COLUMN order_index INTEGER NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS idx_batch_items_order ON batch_run_items(batch_id, order_index);
`;

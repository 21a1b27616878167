/**
 * Adds a protocol to devices; rows already stored read as 'ssh'.
 */
export const protocolSql = `
ALTER TABLE devices ADD COLUMN protocol TEXT NOT NULL DEFAULT 'ssh';
CREATE INDEX IF NOT EXISTS idx_devices_protocol ON devices(protocol);
`;

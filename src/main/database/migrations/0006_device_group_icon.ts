/**
 * Adds an optional icon to device groups; existing rows hold NULL.
 */
export const deviceGroupIconSql = `
ALTER TABLE device_groups ADD COLUMN icon TEXT;
`;

/**
 * Adds a type to credentials; rows already stored become 'device'.
 */
export const credentialsTypeSql = `
ALTER TABLE credentials ADD COLUMN type TEXT NOT NULL DEFAULT 'device';
`;

// A stored 30000 was the old default and would outrank the new default (0) when merged.
// Non-JSON values are left alone: json_extract on them would abort the migration and with it every start.
export const keepaliveOffSql = `
UPDATE settings
   SET value = json_set(value, '$.ssh.keepaliveIntervalMs', 0)
 WHERE key = 'app'
   AND CASE WHEN json_valid(value) THEN json_extract(value, '$.ssh.keepaliveIntervalMs') = 30000 ELSE 0 END;
`;

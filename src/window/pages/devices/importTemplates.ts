// The import dialog's example texts and the format a loaded file is read as.
export type ImportFormat = "json" | "csv";

export const TEMPLATE_JSON = JSON.stringify(
  [
    {
      name: "Core Switch 01",
      host: "192.168.1.10",
      port: 22,
      username: "admin",
      authMethod: "password",
      password: "demo-value-here",
      deviceType: "switch",
      tags: "core, production",
    },
  ],
  null,
  2,
);

export const TEMPLATE_CSV = 'name,host,port,username,authMethod,password,deviceType,tags\nCore Switch 01,192.168.1.10,22,admin,password,,switch,"core, production"';

/** ".csv" in any case of letters is CSV; every other file is read as JSON. */
export function formatOfFile(name: string): ImportFormat {
  return name.toLowerCase().endsWith(".csv") ? "csv" : "json";
}

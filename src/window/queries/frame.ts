// The lists the command palette reads.
import { useQuery } from "@tanstack/react-query";
import { api } from "../lib/api.js";

export interface PaletteDevice {
  id: string;
  name: string;
  host: string;
  username: string;
  enabled: boolean;
  backupEnabled: boolean;
}
export interface PaletteCommand {
  id: string;
  name: string;
  command: string;
  enabled: boolean;
}
export interface PaletteGroup {
  id: string;
  name: string;
  items: unknown[];
}

/**
 * A missing query is keyed as {}, so useDevices() and useDevices({}) read one entry, while the
 * request still carries the argument as passed. The family word leads the key, so marking
 * "devices" stale reaches each filtered list. The cast checks nothing at run time.
 */
export const useDevices = (query?: Record<string, unknown>) =>
  useQuery({ queryKey: ["devices", query ?? {}], queryFn: async () => (await api().devices.list(query)) as PaletteDevice[] });

export const useCommands = () =>
  useQuery({ queryKey: ["commands"], queryFn: async () => (await api().commands.list()) as PaletteCommand[] });

export const useCommandGroups = () =>
  useQuery({ queryKey: ["command-groups"], queryFn: async () => (await api().commandGroups.list()) as PaletteGroup[] });

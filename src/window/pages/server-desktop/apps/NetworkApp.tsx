// The Network app: the host's interfaces and its listening ports.
import { useTranslation } from "react-i18next";
import type { NetworkInfo } from "../../../../shared/desktop.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../../kit/table.js";
import { visibleText } from "../../../../shared/visibleText.js";

/** Port rows drawn at most. */
export const PORT_ROWS = 80;

/**
 * With a null `network` both tables keep their headings and have no rows, so nothing needs to be
 * loaded before the app is drawn. Interfaces are keyed by name, which must therefore be unique
 * within the list.
 */
export function NetworkApp({ network }: { network: NetworkInfo | null }) {
  const { t } = useTranslation();
  // The two sections stand side by side according to the width of this container and not of the
  // browser window, so a narrow app window stacks them. Ports are cut to the first PORT_ROWS in
  // the order received: of 200, rows 0 to 79 are drawn. Their key includes the index because the
  // same protocol and local address can occur twice, for instance when two processes share a port.
  // An interface without addresses and a port without a process name each show a dash.
  return (
    <div className="@container h-full overflow-auto p-3" data-testid="network-app">
      <div className="grid gap-4 @3xl:grid-cols-2">
        <section className="min-w-0 rounded-lg border">
          <h3 className="border-b px-3 py-2 text-sm font-semibold">{t("desktop.interfaces")}</h3>
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>{t("desktop.name")}</TableHead>
                <TableHead>{t("desktop.state")}</TableHead>
                <TableHead>{t("desktop.ipAddresses")}</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {network?.interfaces.map((i) => (
                <TableRow key={i.name} className="font-mono text-xs">
                  <TableCell><span dir="ltr">{visibleText(i.name)}</span></TableCell>
                  <TableCell><span dir="ltr">{i.state}</span></TableCell>
                  <TableCell className="break-all"><span dir="ltr">{i.ips.length > 0 ? i.ips.join(", ") : "—"}</span></TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </section>
        <section className="min-w-0 rounded-lg border">
          <h3 className="border-b px-3 py-2 text-sm font-semibold">{t("desktop.listeningPorts")}</h3>
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>Proto</TableHead>
                <TableHead>{t("desktop.localAddress")}</TableHead>
                <TableHead>{t("desktop.process")}</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {network?.ports.slice(0, PORT_ROWS).map((p, i) => (
                <TableRow key={`${p.proto} ${p.local} ${i}`} className="font-mono text-xs">
                  <TableCell><span dir="ltr">{p.proto}</span></TableCell>
                  <TableCell><span dir="ltr">{p.local}</span></TableCell>
                  <TableCell className="break-all"><span dir="ltr">{p.process ? visibleText(p.process) : "—"}</span></TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </section>
      </div>
    </div>
  );
}

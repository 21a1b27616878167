// A test page: the program's own start-up and frame, with a probe registered for every route, so navigation and
// the address's parameters can be seen before the real pages exist; the platform name can be set for a test.
import "../../src/window/styles/index.css";
import "../../src/window/i18n/index.js";
import { exposeQuorvelApi } from "../../src/bridge/api.js";
import { createBridgeTransport, takeHostHandshake } from "../../src/bridge/transport.js";
import { useHashSearch } from "../../src/window/lib/hashLocation.js";
import { mountApp } from "../../src/window/app/mount.js";
import { ROUTES } from "../../src/window/app/routes.js";
import { wireRendererEvents } from "../../src/window/app/wiring.js";
import { useParams } from "wouter";

function probe(path: string) {
  return function Probe() {
    const params = useParams();
    const search = useHashSearch();
    if (new URLSearchParams(search).has("throw")) throw new Error("The probe failed to draw");
    return (
      <section data-testid="probe" data-route={path} data-params={JSON.stringify(params)} data-search={search} className="p-6">
        <input aria-label="probe field" className="rounded border px-2" />
      </section>
    );
  };
}

for (const route of ROUTES) route.page = probe(route.path);

const handshake = takeHostHandshake();
// A test may have the page believe the core runs elsewhere, to see the Windows and the phone forms.
const platform = localStorage.getItem("quorvel-test-platform");
if (handshake) {
  exposeQuorvelApi(createBridgeTransport(platform ? { ...handshake, platform } : handshake));
  wireRendererEvents();
  mountApp();
}

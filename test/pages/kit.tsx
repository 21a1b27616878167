// A test page: the window's kit and shared widgets on one screen, over the real bridge, with the theme and language
// stores started as the program's start-up starts them. Its own texts are fixtures, not the program's.
import { QueryClientProvider } from "@tanstack/react-query";
import { Server } from "lucide-react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../src/window/styles/index.css";
import { exposeQuorvelApi } from "../../src/bridge/api.js";
import { createBridgeTransport, takeHostHandshake } from "../../src/bridge/transport.js";
import {
  Badge,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  Checkbox,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
  CommandMenuDialog,
  CommandShortcut,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuTrigger,
  Input,
  Label,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Skeleton,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  TooltipProvider,
} from "../../src/window/kit/index.js";
import { queryClient } from "../../src/window/queries/client.js";
import { useLanguageStore } from "../../src/window/stores/language.js";
import { useThemeStore } from "../../src/window/stores/theme.js";
import { ConfirmDialog } from "../../src/window/widgets/ConfirmDialog.js";
import { ConnectionBadge } from "../../src/window/widgets/ConnectionBadge.js";
import { CopyButton } from "../../src/window/widgets/CopyButton.js";
import { EmptyState } from "../../src/window/widgets/EmptyState.js";
import { ErrorBoundary } from "../../src/window/widgets/ErrorBoundary.js";
import { GroupBadge } from "../../src/window/widgets/GroupBadge.js";
import { LanguageGate } from "../../src/window/widgets/LanguageGate.js";
import { PageHeader } from "../../src/window/widgets/PageHeader.js";
import { BatchItemBadge, BatchRunBadge, ExecutionBadge } from "../../src/window/widgets/StatusBadges.js";
import { TimeAgo } from "../../src/window/widgets/TimeAgo.js";
import { Toaster } from "../../src/window/widgets/Toaster.js";
import { UpdateProgressWidget } from "../../src/window/widgets/UpdateProgressWidget.js";
import { VendorLogo } from "../../src/window/widgets/VendorLogo.js";

/**
 * The page goes on without a handshake: the API is then not exposed, but the stores are still
 * started and the gallery is still rendered. The frame test page differs, as it mounts only when
 * it has one.
 */
const handshake = takeHostHandshake();
// Comes before the stores start and before the first render, so whatever below reaches for the API
// finds it in place.
if (handshake) exposeQuorvelApi(createBridgeTransport(handshake));
// The result is dropped with `void`, so nothing here waits for the theme, and the render at the
// end of the module does not depend on this call having finished.
void useThemeStore.getState().init();
// Not awaited either. Of the things rendered below, only the gallery sits inside `LanguageGate`;
// the toaster and the update widget are placed outside it.
void useLanguageStore.getState().init();
// Lets a script running in the page switch the theme through the same store the widgets use. The
// store's state is read at call time, and the result of `setTheme` is handed back, so a caller can
// await it if it is a promise.
(globalThis as { __quorvelSetTheme?: unknown }).__quorvelSetTheme = (theme: "light" | "dark" | "system") =>
  useThemeStore.getState().setTheme(theme);

/**
 * Handlers in the gallery push a word here when they run, such as "menu:edit" or
 * "palette:devices", so the array records which actions ran and in what order. It is kept outside
 * React's state, so a push does not cause a redraw.
 */
const kitLog: string[] = [];
// The global refers to the same array the handlers push to. To start afresh, empty it in place;
// assigning a new array to the global would leave the handlers writing to the old one.
(globalThis as { __kitLog?: string[] }).__kitLog = kitLog;

/**
 * Fails during rendering and not in a click handler, because a React error boundary catches errors
 * thrown while its children render but not those thrown in event handlers.
 */
function Thrower({ fail }: { fail: boolean }) {
  // The words "on purpose" are what the window's error listener below looks for; change them here
  // and the listener no longer recognises this error.
  if (fail) throw new Error("Drawing failed on purpose");
  return <p>Drawn fine</p>;
}

/**
 * Holds the state of the whole screen, so each overlay is controlled from here: a header button
 * sets its flag to true, and the overlay's `onOpenChange` writes the flag back. Results show up in
 * two ways, as text on the page, like the row count, or as entries in `kitLog`. The part that can
 * fail is wrapped in its own `ErrorBoundary`, so the rest of the gallery stays mounted when it
 * does.
 */
function Gallery() {
  // Cancel and Save both just set this to false and log nothing, so the log cannot tell which of
  // them closed the dialog.
  const [dialog, setDialog] = useState(false);
  // Confirming only logs "confirmed"; the gallery's handler does not close the dialog itself, so
  // closing depends on `ConfirmDialog` calling `onOpenChange`.
  const [confirm, setConfirm] = useState(false);
  // Kept apart from `confirm` because its dialog has a handler that throws, so the succeeding and
  // the failing path can each be opened without the other.
  const [failingConfirm, setFailingConfirm] = useState(false);
  // Choosing "Devices" logs an entry but does not clear this flag, so the palette closes only when
  // `onOpenChange` reports it.
  const [palette, setPalette] = useState(false);
  // Must equal the `value` of one of the items, not its label: "ssh" selects the item shown as
  // SSH.
  const [choice, setChoice] = useState("ssh");
  // Passed to `Thrower`, so setting it to true makes the next draw throw inside the boundary. Both
  // buttons that change it sit outside that boundary and stay usable while the error is shown.
  const [fail, setFail] = useState(false);
  // Only the first table row counts clicks. That row also contains a copy button, and React clicks
  // bubble, so the number shows whether copying counts as a click on the row too: it goes from 0
  // to 1 unless the button stops the event. The updater form keeps every click when several are
  // batched.
  const [rowClicks, setRowClicks] = useState(0);

  // The times in the table are worked out anew on each draw: 5 * 60_000 ms puts one five minutes
  // in the past, and 2 * 3600_000 ms puts another two hours ahead, while `null` covers a time that
  // is absent. The overlays come after the grid and are always part of the tree; their `open`
  // flags alone decide whether they show.
  return (
    <main className="min-h-screen bg-background text-foreground">
      <PageHeader title="Kit" description="Every wrapper once">
        <Button size="sm" onClick={() => setDialog(true)}>
          Open dialog
        </Button>
        <Button size="sm" variant="outline" onClick={() => setConfirm(true)}>
          Open confirm
        </Button>
        <Button size="sm" variant="outline" onClick={() => setFailingConfirm(true)}>
          Open failing confirm
        </Button>
        <Button size="sm" variant="ghost" onClick={() => setPalette(true)}>
          Open palette
        </Button>
      </PageHeader>

      <div className="grid gap-4 p-6 md:grid-cols-2">
        <Card>
          <CardHeader>
            <CardTitle>Badges</CardTitle>
            <CardDescription>Variants and statuses</CardDescription>
          </CardHeader>
          <CardContent className="flex flex-wrap gap-2">
            {(["default", "secondary", "outline", "muted", "success", "warning", "destructive", "info"] as const).map((v) => (
              <Badge key={v} variant={v}>
                {v}
              </Badge>
            ))}
            <Badge>plain</Badge>
            <ExecutionBadge status="success" />
            <BatchRunBadge status="partial" />
            <BatchItemBadge status="pending" />
            <ConnectionBadge status="connecting" />
            <ConnectionBadge status="connected" />
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>Fields</CardTitle>
          </CardHeader>
          <CardContent className="grid gap-3">
            <Label htmlFor="host">Host</Label>
            <Input id="host" dir="ltr" placeholder="192.0.2.1" />
            <Select value={choice} onValueChange={setChoice}>
              <SelectTrigger aria-label="Protocol">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value="ssh">SSH</SelectItem>
                <SelectItem value="telnet">Telnet</SelectItem>
              </SelectContent>
            </Select>
            <div className="flex items-center gap-2">
              <Checkbox id="enabled" defaultChecked />
              <Label htmlFor="enabled">Enabled</Label>
              <Switch aria-label="Auto reconnect" defaultChecked />
            </div>
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="outline" size="sm">
                  Actions
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuLabel>Device</DropdownMenuLabel>
                <DropdownMenuItem onSelect={() => kitLog.push("menu:edit")}>Edit</DropdownMenuItem>
                <DropdownMenuItem disabled>Disabled item</DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>Devices</CardTitle>
          </CardHeader>
          <CardContent>
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead>Name</TableHead>
                  <TableHead>Category</TableHead>
                  <TableHead>Seen</TableHead>
                </TableRow>
              </TableHeader>
              <TableBody>
                <TableRow onClick={() => setRowClicks((n) => n + 1)} aria-label="Row edge-1">
                  <TableCell>
                    <span className="inline-flex items-center gap-2">
                      <VendorLogo vendor="Cisco" />
                      <span dir="ltr">edge-1</span>
                      <CopyButton value="192.0.2.10" title="Copy host" />
                    </span>
                  </TableCell>
                  <TableCell>
                    <GroupBadge icon="Server" color="#3b82f6" name="Core switches" />
                  </TableCell>
                  <TableCell>
                    <TimeAgo at={Date.now() - 5 * 60_000} prefix="seen" />
                  </TableCell>
                </TableRow>
                <TableRow>
                  <TableCell>
                    <VendorLogo vendor="Raspberry Pi OS" size="lg" />
                  </TableCell>
                  <TableCell>
                    <GroupBadge icon="nope" color="red;background:url(x)" name="Unsafe colour" />
                  </TableCell>
                  <TableCell>
                    <TimeAgo at={null} />
                    <TimeAgo at={Date.now() + 2 * 3600_000} prefix="due" />
                  </TableCell>
                </TableRow>
              </TableBody>
            </Table>
            <p>Row clicks: {rowClicks}</p>
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>More</CardTitle>
          </CardHeader>
          <CardContent>
            <Tabs defaultValue="one">
              <TabsList>
                <TabsTrigger value="one">One</TabsTrigger>
                <TabsTrigger value="two">Two</TabsTrigger>
                <TabsTrigger value="three" disabled>
                  Three
                </TabsTrigger>
              </TabsList>
              <TabsContent value="one">First tab</TabsContent>
              <TabsContent value="two">Second tab</TabsContent>
            </Tabs>
            <Skeleton className="mt-3 h-4 w-32" />
            <EmptyState icon={Server} title="No devices" description="Add one to begin" action={<Button size="sm">Add</Button>} />
            <ErrorBoundary>
              <Thrower fail={fail} />
            </ErrorBoundary>
            <Button size="sm" variant="destructive" onClick={() => setFail(true)}>
              Break drawing
            </Button>
            <Button size="sm" variant="secondary" onClick={() => setFail(false)}>
              Mend drawing
            </Button>
          </CardContent>
        </Card>
      </div>

      <Dialog open={dialog} onOpenChange={setDialog}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Edit device</DialogTitle>
            <DialogDescription>Change the fields and save.</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setDialog(false)}>
              Cancel edit
            </Button>
            <Button onClick={() => setDialog(false)}>Save device</Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>

      <ConfirmDialog
        open={confirm}
        onOpenChange={setConfirm}
        title="Delete device?"
        description="This cannot be undone."
        confirmLabel="Delete"
        onConfirm={() => kitLog.push("confirmed")}
      />
      <ConfirmDialog
        open={failingConfirm}
        onOpenChange={setFailingConfirm}
        title="Delete everything?"
        description="The action fails."
        onConfirm={() => {
          // Logged before the throw, so the log shows that the action was started even though it
          // did not succeed.
          kitLog.push("failing");
          // Thrown from a callback, so an error boundary does not catch it when it is called from
          // an event handler. Its text lacks "on purpose", so if it reaches the window the
          // listener below leaves it to be reported as usual.
          throw new Error("confirm failed");
        }}
      />

      <CommandMenuDialog open={palette} onOpenChange={setPalette} title="Command palette">
        <CommandInput placeholder="Type a command" />
        <CommandList>
          <CommandEmpty>Nothing found</CommandEmpty>
          <CommandGroup heading="Pages">
            <CommandItem onSelect={() => kitLog.push("palette:devices")}>
              Devices
              <CommandShortcut>Ctrl+D</CommandShortcut>
            </CommandItem>
            <CommandItem disabled>Locked page</CommandItem>
          </CommandGroup>
        </CommandList>
      </CommandMenuDialog>
    </main>
  );
}

// Thrown while drawing on purpose above; the boundary shows the error screen instead.
window.addEventListener("error", (e) => {
  // Cancelling the event keeps the browser from reporting the expected error in the console; other
  // listeners still receive it. Errors with a different message, or none, pass through untouched,
  // so an unexpected failure stays visible.
  if (e.message?.includes("on purpose")) e.preventDefault();
});

// The page must already contain an element with the id "root", since `!` only quiets the type
// checker and `createRoot` throws on null. The query and tooltip providers enclose everything,
// including the toaster and the update widget, so components at any depth can use them. Tooltips
// open after 200 ms of hovering.
createRoot(document.getElementById("root")!).render(
  <QueryClientProvider client={queryClient}>
    <TooltipProvider delayDuration={200}>
      <LanguageGate>
        <Gallery />
      </LanguageGate>
      <UpdateProgressWidget />
      <Toaster />
    </TooltipProvider>
  </QueryClientProvider>,
);

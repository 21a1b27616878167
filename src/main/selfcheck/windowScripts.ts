// The five window checks as they run inside the page. Each function is sent to the page as its source text, so it
// reaches nothing outside itself but the kit it is handed, the page's globals and its one argument.

export type PageRecord = Record<string, unknown>;

/** The fixture device of the checks: the generic host with the fixture account. */
export interface FixtureArg {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** What every check shares in the page; built there by `pageKit`. */
export interface PageKit {
  /**
   * Untyped, because the page functions take it from the page's window object at run time.
   */
  api: any;
  sleep(ms: number): Promise<void>;
  /** Repeats `read` up to `tries` times, `gap` ms apart, until `done` holds; the last reading either way. */
  poll<T>(read: () => T | Promise<T>, done: (value: T) => boolean, tries: number, gap: number): Promise<T>;
  /**
   * Returns before the new route is drawn, so callers sleep or poll before they read the page.
   */
  go(route: string): void;
  /**
   * Null means that there is no heading at all; a heading without text gives the empty string.
   */
  h1(): string | null;
  message(err: unknown): string;
  buttons(): HTMLButtonElement[];
  /**
   * Needs an exact match of aria-label or title and gives the first such button.
   */
  labelled(label: string): HTMLButtonElement | null;
  /** A press as a user's pointer makes it: pointer and mouse down and up, then a click. */
  press(el: Element): void;
  /**
   * Sends keydown and then keyup with the same settings, so modifiers such as ctrlKey hold for
   * both.
   */
  key(target: EventTarget, key: string, init?: KeyboardEventInit): void;
  /** Puts text into a controlled input as typing does, so that the page's own handlers see it. */
  type(input: HTMLInputElement, text: string): void;
  /**
   * Creates the device through the page's API, not through the form. `extra` is applied last and
   * can replace any of the default fields.
   */
  device(fixture: FixtureArg, extra: Record<string, unknown>): Promise<any>;
}

/**
 * Used as source text, so an import or a module constant used in here would pass the type check
 * and then be undefined in the page. The returned methods share `sleep` and `pointer` through the
 * closure and do not use `this`.
 */
export function pageKit(): PageKit {
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const pointer = (el: Element, type: string) => {
    // `buttons` is the set of buttons held down: 1 while pressing and 0 once released. Bubbling
    // lets handlers placed on an ancestor see the event.
    const init = { bubbles: true, cancelable: true, composed: true, button: 0, buttons: type.endsWith("down") ? 1 : 0, view: window };
    el.dispatchEvent(
      type.startsWith("pointer") ? new PointerEvent(type, { ...init, pointerId: 1, pointerType: "mouse", isPrimary: true }) : new MouseEvent(type, init),
    );
  };
  return {
    api: (window as any).api,
    sleep,
    async poll(read, done, tries, gap) {
      // The first reading comes before any sleep, so `tries` counts readings: 25 tries with a gap
      // of 200 make at most 24 pauses, or 4.8 s plus the time of the readings. After the last
      // reading `done` is not asked again, so callers must test the value they get. A reading that
      // throws ends the poll at once.
      let value = await read();
      for (let i = 1; i < tries && !done(value); i++) {
        await sleep(gap);
        value = await read();
      }
      return value;
    },
    go(route) {
      location.hash = route;
    },
    h1() {
      const heading = document.querySelector("h1");
      return heading ? (heading.textContent ?? "").trim() : null;
    },
    message: (err) => (err instanceof Error ? err.message : String(err)),
    buttons: () => Array.from(document.querySelectorAll("button")),
    labelled: (label) =>
      Array.from(document.querySelectorAll("button")).find((b) => b.getAttribute("aria-label") === label || b.title === label) ?? null,
    press(el) {
      // Widgets may react to any one of these events, so the whole sequence is sent. Dispatched
      // mouse events do not produce a click of their own, hence the separate click().
      for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup"]) pointer(el, type);
      (el as HTMLElement).click();
    },
    key(target, key, init = {}) {
      // `init` is spread last, so a caller can add a code or modifiers and override the defaults.
      const event = { key, bubbles: true, cancelable: true, composed: true, ...init };
      target.dispatchEvent(new KeyboardEvent("keydown", event));
      target.dispatchEvent(new KeyboardEvent("keyup", event));
    },
    type(input, text) {
      input.focus();
      // Libraries that control inputs, such as React, put their own value property on the element.
      // The prototype's setter goes round it, so the input event that follows is taken as a real
      // change. The new text replaces the old one.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setter?.call(input, text);
      input.dispatchEvent(new InputEvent("input", { bubbles: true, data: text, inputType: "insertText" }));
    },
    device(fixture, extra) {
      return (window as any).api.devices.create({
        host: fixture.host,
        port: fixture.port,
        username: fixture.username,
        authMethod: "password",
        password: fixture.password,
        enabled: true,
        tags: [],
        ...extra,
      });
    },
  };
}

/**
 * Collects readings and does not judge them. The parts that can fail have their own try block and
 * a default, so one broken page leaves the other readings usable; the outer catch handles the
 * rest.
 */
export async function generalUiCheck(k: PageKit): Promise<PageRecord> {
  try {
    const apiOk = typeof k.api === "object" && k.api !== null;
    let statsDevices: number | string;
    // A missing API also ends up here: reading `dashboard` throws, and the field then holds the
    // "ERR:" text instead of a number.
    try {
      statsDevices = (await k.api.dashboard.stats()).totalDevices;
    } catch (err) {
      statsDevices = `ERR:${k.message(err)}`;
    }
    const titlebarRendered = document.querySelector('[data-testid="titlebar"]') !== null;
    const root = document.documentElement;
    const lang = root.lang;
    let faFontFamily = "";
    let faFontLoaded = false;
    try {
      // Switches the page language for a moment so that style rules bound to it apply to the
      // computed font. The finally block puts the old value back, also after a failure, so the
      // `lang` reported at the end is the page's own.
      root.lang = "fa";
      faFontFamily = getComputedStyle(document.body).fontFamily;
      // Browsers usually fetch a web font when some text first needs it, so it is requested and
      // awaited before check() is asked.
      await document.fonts.load("16px Vazirmatn");
      faFontLoaded = document.fonts.check("16px Vazirmatn");
    } catch {
      faFontFamily = "";
      faFontLoaded = false;
    } finally {
      root.lang = lang;
    }
    let categoriesOk = false;
    try {
      k.go("#/categories");
      await k.sleep(400);
      // Needs both a non-empty heading and the button, so a blank or half-drawn page does not
      // pass.
      categoriesOk = Boolean(k.h1()) && k.buttons().some((b) => (b.textContent ?? "").includes("New category"));
    } catch {
      categoriesOk = false;
    }
    const pagesOk: PageRecord = { tunnels: false, scheduler: false, backups: false };
    try {
      // Holds the result field, the route and a word expected in the lower-cased heading. The
      // backups page has "config-backups" as its route but is recognised by "backup".
      for (const [field, route, word] of [
        ["tunnels", "#/tunnels", "tunnel"],
        ["scheduler", "#/scheduler", "scheduler"],
        ["backups", "#/config-backups", "backup"],
      ]) {
        k.go(route);
        await k.sleep(500);
        pagesOk[field] = (k.h1() ?? "").toLowerCase().includes(word);
      }
    } catch (err) {
      // Clears the pages that had already passed too, so a record with an error shows no partial
      // success.
      Object.assign(pagesOk, { tunnels: false, scheduler: false, backups: false, error: k.message(err) });
    }
    // Heading and navigation items are read after this return to the start page, not on the last
    // page visited.
    k.go("#/");
    await k.sleep(200);
    return {
      apiOk,
      pagesOk,
      rootChildren: document.getElementById("root")?.children.length ?? 0,
      titlebarRendered,
      heading: k.h1(),
      navItems: Array.from(document.querySelectorAll("nav a")).map((a) => (a.textContent ?? "").trim()),
      statsDevices,
      dir: root.dir,
      lang: root.lang,
      faFontFamily,
      faFontLoaded,
      categoriesOk,
    };
  } catch (err) {
    return { scriptError: k.message(err) };
  }
}

/**
 * Builds its own device, two commands and a group, opens a session, and then reads the terminal in
 * stages: banner, search, command output, toolbar, group run. The order matters, because later
 * stages need the open session and the drawn terminal. Search, toolbar and group run catch their
 * own errors, so a failure there still lets the remaining stages and the closing cleanup run.
 */
export async function terminalCheck(k: PageKit, fixture: FixtureArg): Promise<PageRecord> {
  try {
    let lines = 0;
    // Registered before the session connects, so that lines arriving during the connect are
    // counted too.
    k.api.onTerminalLine(() => void (lines += 1));
    const device = await k.device(fixture, { name: "smoke-shell-device", deviceType: "server" });
    // Sets this run's names apart from those of earlier runs; the menu search and the history
    // search below both rely on it.
    const tag = `smk${Date.now().toString(36)}`;
    const template = (suffix: string, command: string) =>
      k.api.commands.create({ name: `${tag}-${suffix}`, command, category: "smoke", deviceTypes: [], tags: [], enabled: true });
    const first = await template("1", "show version");
    const second = await template("2", "show interfaces status");
    // The group lists "show version" before "show interfaces status".
    const group = await k.api.commandGroups.create({
      name: `${tag}-group`,
      description: "",
      items: [
        { kind: "command", commandId: first.id },
        { kind: "command", commandId: second.id },
      ],
    });
    // The group was made through the API behind the page's back, so the page is asked to refresh
    // what it has already read. Where the hook does not exist, nothing happens.
    (window as any).__quorvelUi?.invalidateQueries?.();
    const { sessionId } = await k.api.sessions.connect({ deviceId: device.id });
    k.go(`#/sessions/${sessionId}`);

    // Looked up anew at each use, because the element appears some time after the route change and
    // may be replaced later.
    const widget = () => document.querySelector('[data-testid="terminal"]');
    const wholeText = () => widget()?.textContent ?? "";
    // innerText gives the drawn rows with line breaks between them, which the split into lines
    // further down needs; textContent would run them together.
    const rowsText = () => (widget()?.querySelector(".xterm-rows") as HTMLElement | null)?.innerText ?? "";
    let hasBanner = false;
    let rowsBanner = false;
    await k.poll(
      () => {
        // Both flags are kept outside the poll, so after a timeout the record still tells whether
        // the text was missing from the whole widget or just from the drawn rows.
        hasBanner = wholeText().includes("smoke-shell-banner");
        rowsBanner = rowsText().includes("smoke-shell-banner");
        return hasBanner && rowsBanner;
      },
      (both) => both,
      25,
      200,
    );
    const mounted = widget() !== null && wholeText().length > 0;
    // An escape character in the visible text means that a control sequence was printed instead of
    // interpreted.
    const noRawAnsi = !wholeText().includes("\u001b");
    // Taken before the command below adds its own output to the count.
    const gotOutputAtCheck = lines;

    let searchCountText = "";
    let searchDiag: PageRecord | null = null;
    try {
      // The title is looked at first, and the aria-label just when the title is empty.
      const button = k.buttons().find((b) => (b.title || b.getAttribute("aria-label") || "").toLowerCase().includes("search"));
      if (button) {
        button.click();
        await k.sleep(300);
        const input = document.querySelector('input[placeholder="Search output…"]') as HTMLInputElement | null;
        if (input) {
          k.type(input, "smoke-shell-banner");
          await k.sleep(500);
          const counter = document.querySelector('[data-testid="search-counter"]');
          // Three outcomes stay distinct: the empty string when the button or the input was not
          // found, "NO_COUNTER" when the search opened without a counter, and otherwise the
          // counter's text.
          searchCountText = counter ? (counter.textContent ?? "").trim() : "NO_COUNTER";
          searchDiag = { inputVal: input.value, focused: document.activeElement === input, searchOpen: document.contains(input) };
        }
      }
    } catch {
      // the counter stays as it was read
    }

    await k.api.sessions.execOnSession({ sessionId, command: "show version", commandName: "show version", trigger: "manual" });
    // The poll also returns when its tries run out, so the next statement tests the text once
    // more.
    const rows = await k.poll(rowsText, (text) => text.includes("Cisco IOS XE Software"), 25, 200);
    const execOutRendered = rows.includes("Cisco IOS XE Software");
    // Leaves the output lines whose indentation matters: blank rows, rows starting with "$" and
    // the version line itself are taken out.
    const execLines = rows
      .split("\n")
      .map((line) => line.replace(/\r/g, ""))
      .filter((line) => line.trim() !== "" && !line.trim().startsWith("$") && !line.includes("Cisco IOS XE Software"));
    // Counts rows that begin with a blank, including the no-break space that drawn rows may hold.
    // A line feed without a carriage return makes a terminal continue at the current column, which
    // would show up here as leading blanks.
    const indentedExecLines = execLines.filter((line) => /^[ \t\u00a0]/.test(line)).length;
    const execRowsSample = execLines.slice(0, 10);

    const toolbarDiag: PageRecord = { hasBigger: false, hasSmaller: false, hasClear: false, stepperWorks: false };
    try {
      const bigger = k.labelled("Larger terminal font");
      toolbarDiag.hasBigger = bigger !== null;
      toolbarDiag.hasSmaller = k.labelled("Smaller terminal font") !== null;
      toolbarDiag.hasClear = k.labelled("Clear output") !== null;
      if (bigger) {
        // Reads the element directly before the "larger" button, so the check depends on that
        // order in the toolbar.
        const label = () => (bigger.previousElementSibling?.textContent ?? "").trim();
        const before = label();
        bigger.click();
        await k.sleep(250);
        const after = label();
        // An empty text after the click does not count as a change, so a label that vanished is
        // not taken for a working stepper.
        toolbarDiag.stepperWorks = after !== before && after !== "";
      }
    } catch {
      Object.assign(toolbarDiag, { hasBigger: false, hasSmaller: false, hasClear: false, stepperWorks: false });
    }

    let groupRunDiag: PageRecord;
    try {
      const runGroup = k.buttons().find((b) => (b.textContent ?? "").trim() === "Run group") ?? null;
      let clicked = false;
      let menuState: PageRecord = {};
      // Does two jobs: it stores what the menus show for the record, and it returns the entry that
      // carries this run's tag, or undefined.
      const readMenus = () => {
        const menus = Array.from(document.querySelectorAll('[role="menu"]'));
        const items = Array.from(document.querySelectorAll('[role="menuitem"]'));
        menuState = {
          menus: menus.length,
          menuText: menus.map((m) => (m.textContent ?? "").slice(0, 120)),
          items: items.length,
          itemTexts: items.map((i) => (i.textContent ?? "").slice(0, 80)),
        };
        return items.find((i) => (i.textContent ?? "").includes(tag)) as HTMLElement | undefined;
      };
      // Tries up to five times, since the page may still be loading the new group. Without the
      // button the loop is skipped and `clicked` stays false.
      for (let attempt = 0; runGroup && attempt < 5 && !clicked; attempt++) {
        k.press(runGroup);
        await k.sleep(300);
        // The pointer press did not open a menu, so the keyboard is tried on the same button.
        if (document.querySelectorAll('[role="menu"]').length === 0) {
          runGroup.focus();
          k.key(runGroup, "Enter");
          await k.sleep(400);
        }
        const item = readMenus();
        if (item) {
          item.click();
          clicked = true;
        } else {
          // Closes a menu that lacks the entry, so the next attempt opens it afresh.
          k.key(document.activeElement ?? document.body, "Escape");
          await k.sleep(400);
        }
      }
      // Matches on the command name with its suffix, so the "show version" run sent directly to
      // the session above is not mistaken for a part of the group.
      const find = (items: any[], suffix: string) => items.find((e) => e.commandName === `${tag}-${suffix}`);
      // A failed execution also ends the wait, since any status but "running" counts as finished.
      // With 80 readings 250 ms apart, the pauses add up to just under 20 s.
      const found = await k.poll(
        async () => (await k.api.executions.list({ search: tag, limit: 50 })).items as any[],
        (items) => [find(items, "1"), find(items, "2")].every((e) => e && e.status !== "running"),
        80,
        250,
      );
      const one = find(found, "1");
      const two = find(found, "2");
      // Asked again because the poll may have given up. It also shields the tests below from an
      // execution that was not found.
      const allDone = [one, two].every((e) => e && e.status !== "running");
      const ok =
        allDone &&
        one.status === "success" &&
        String(one.stdout).includes("Cisco IOS XE Software") &&
        two.status === "success" &&
        String(two.stdout).includes("Gi1/0/1");
      // The group goes before the two commands it refers to.
      await k.api.commandGroups.remove(group.id);
      await k.api.commands.remove(first.id);
      await k.api.commands.remove(second.id);
      groupRunDiag = {
        hasRunGroupBtn: runGroup !== null,
        clicked,
        menuState,
        allDone,
        ok,
        order: found.map((e) => e.commandText),
        statuses: found.map((e) => e.status),
      };
    } catch (err) {
      groupRunDiag = { error: k.message(err) };
    }

    // The session is closed before its device is removed.
    await k.api.sessions.disconnect(sessionId);
    await k.api.devices.remove(device.id);
    k.go("#/");
    return {
      mounted,
      hasBanner,
      rowsBanner,
      noRawAnsi,
      gotOutputAtCheck,
      execOutRendered,
      indentedExecLines,
      execRowsSample,
      searchCountText,
      searchDiag,
      toolbarDiag,
      groupRunDiag,
    };
  } catch (err) {
    return { terminalError: k.message(err) };
  }
}

export async function batchCheck(k: PageKit, fixture: FixtureArg): Promise<PageRecord> {
  try {
    let pageError: string | null = null;
    window.addEventListener("error", (event) => {
      // Keeps the first uncaught error and ignores later ones, which are often consequences. Some
      // error events carry no error object, so the message is the fallback.
      pageError ??= (event.error as Error | undefined)?.stack ?? event.message;
    });
    const a = await k.device(fixture, { name: "smoke-batch-a", deviceType: "server" });
    const b = await k.device(fixture, { name: "smoke-batch-b", deviceType: "server" });
    const sessionIds = [(await k.api.sessions.connect({ deviceId: a.id })).sessionId, (await k.api.sessions.connect({ deviceId: b.id })).sessionId];
    // An answer without a run also ends the wait, because undefined is not "running"; the status
    // is then reported as null.
    const settle = (id: string, tries: number) => k.poll(() => k.api.batchRuns.get(id), (d: any) => d.run?.status !== "running", tries, 250);

    const started = await k.api.batchRuns.run({ sessionIds, command: "echo smoke-ok", commandName: "smoke batch echo" });
    const done = await settle(started.id, 80);
    const items: any[] = done.items ?? [];
    // The run's own counter must agree with the items. The length is tested as well, because
    // every() holds for an empty list.
    const ok =
      done.run?.status === "success" &&
      items.length === 2 &&
      items.every((i) => i.status === "success" && String(i.stdout).includes("smoke-ok")) &&
      done.run?.succeeded === 2;
    const history = await k.api.executions.list({ search: "smoke batch", limit: 10 });
    // The search goes by name, so the trigger is tested too and just the executions started by the
    // batch are counted.
    const batchTriggered = (history.items as any[]).filter((e) => e.trigger === "batch").length;

    k.go("#/batch-runs");
    await k.sleep(1200);
    const heading = k.h1();
    const navHasBatch = Array.from(document.querySelectorAll("nav a")).some((link) => (link.getAttribute("href") ?? "").includes("/batch-runs"));

    // Depends on a command that is still running when the cancel comes 700 ms later; one that had
    // finished by then would not end as "stopped".
    const slow = await k.api.batchRuns.run({ sessionIds, command: "smoke-sleep", commandName: "smoke slow" });
    await k.sleep(700);
    await k.api.batchRuns.cancel(slow.id);
    // The run may still be winding down after the cancel call returns, so its final state is
    // polled for, with up to 40 readings.
    const cancelled = await settle(slow.id, 40);
    const cancelStatus = cancelled.run?.status ?? null;
    // The run itself must be "stopped", but an item that finished before the cancel reached it may
    // keep its "success".
    const cancelOk = cancelStatus === "stopped" && (cancelled.items as any[]).every((i) => i.status === "stopped" || i.status === "success");

    await k.api.batchRuns.remove(slow.id);
    // Both sessions are closed before the devices they belong to are removed.
    for (const id of sessionIds) await k.api.sessions.disconnect(id);
    await k.api.batchRuns.remove(started.id);
    await k.api.devices.remove(a.id);
    await k.api.devices.remove(b.id);
    k.go("#/");
    return {
      ok,
      count: started.count,
      status: done.run?.status ?? null,
      succeeded: done.run?.succeeded ?? null,
      batchTriggered,
      itemStatuses: items.map((i) => i.status),
      itemErrors: items.map((i) => i.error),
      heading,
      navHasBatch,
      pageError,
      cancelOk,
      cancelStatus,
    };
  } catch (err) {
    return { batchError: k.message(err) };
  }
}

export async function configBackupCheck(k: PageKit, fixture: FixtureArg): Promise<PageRecord> {
  try {
    const device = await k.device(fixture, { name: "smoke-backup-device", deviceType: "switch", backupEnabled: true });
    const { id } = await k.api.backups.run(device.id);
    // The backup goes on after run() has returned its id. A row that is not listed yet or has
    // another status keeps the poll going, for up to 40 readings.
    const row = await k.poll(
      async () => ((await k.api.backups.list(device.id)) as any[]).find((s) => s.id === id),
      (s: any) => s !== undefined && (s.status === "success" || s.status === "failed"),
      40,
      250,
    );
    // A backup marked successful but without content does not pass.
    const ok = row !== undefined && row.status === "success" && row.contentLength > 0;
    let hasHostname = false;
    let failedError: string | null = null;
    let failedContent: string | null = null;
    if (row) {
      // The listed row supplies status and length; the text itself is fetched by id.
      const full = await k.api.backups.get(id);
      // Everything that is not ok takes the other branch: a failed backup, an empty one, and one
      // still unfinished when the poll gave up. Their error and the first 200 characters go into
      // the record.
      if (ok) hasHostname = String(full?.content ?? "").includes("hostname SW1");
      else {
        failedError = full?.error ?? null;
        failedContent = String(full?.content ?? "").slice(0, 200);
      }
      // The backup is removed before the device it was made from.
      await k.api.backups.remove(id);
    }
    await k.api.devices.remove(device.id);
    k.go("#/");
    return {
      ok,
      status: row?.status ?? null,
      contentLength: row?.contentLength ?? 0,
      hasHostname,
      command: row?.command ?? null,
      failedError,
      failedContent,
    };
  } catch (err) {
    return { backupError: k.message(err) };
  }
}

export async function featureCheck(k: PageKit, fixture: FixtureArg): Promise<PageRecord> {
  try {
    const beforeLocked = (await k.api.lock.status()).locked;
    const setOk = (await k.api.lock.set("fern-latch-8706")).enabled === true;
    const verifyGood = (await k.api.lock.verify("fern-latch-8706")).ok === true;
    // The second phrase differs from the right one in its last digit, so a comparison that looks
    // at part of the text would be noticed.
    const verifyBad = (await k.api.lock.verify("fern-latch-8707")).ok !== true;
    // Null switches the lock off again before the rest of the check goes on; the status read next
    // records whether that worked.
    await k.api.lock.set(null);
    const afterEnabled = (await k.api.lock.status()).enabled;

    const profile = await k.api.users.create({ label: "Smoke Access", kind: "password", username: fixture.username, secret: fixture.password });
    const profiles: any[] = await k.api.users.list();
    const usersCreated = profiles.length >= 1;
    // Comes from the list read before the device below exists, so that device is not part of the
    // count.
    const profileUsedByCount = profiles.find((p) => p.id === profile.id)?.usedByCount ?? null;
    // Does not go through the kit's device(), which would send a password along; this device is to
    // take its login from the profile.
    const device = await k.api.devices.create({
      name: "smoke-shared-cred-device",
      host: fixture.host,
      port: fixture.port,
      username: fixture.username,
      authMethod: "password",
      credentialId: profile.id,
      deviceType: "server",
      enabled: true,
      tags: [],
    });
    const deviceUsesProfile = device.credentialId === profile.id;
    const copy = await k.api.devices.duplicate(device.id);
    // The copy must point to the same profile and carry "(copy)" in its name.
    const duplicateOk = String(copy.name).includes("(copy)") && copy.credentialId === profile.id;
    // The device and its copy go first, so nothing created here still refers to the profile when
    // it is removed.
    await k.api.devices.remove(device.id);
    await k.api.devices.remove(copy.id);
    await k.api.users.remove(profile.id);
    // Holds just when no profile is left at all, so a profile that existed before the check makes
    // it false.
    const usersCleaned = (await k.api.users.list()).length === 0;

    const shortcutsDiag = { opened: false };
    try {
      // Gives both the character and the physical key, so a handler that looks at either one
      // reacts.
      k.key(document.activeElement ?? document.body, "/", { code: "Slash", ctrlKey: true });
      await k.sleep(350);
      const text = document.body.textContent ?? "";
      shortcutsDiag.opened = ["Keyboard shortcuts", "Global", "Terminal"].every((word) => text.includes(word));
      // Closes the overlay through the page's own hook, so that it does not cover the page during
      // the steps that follow.
      (window as any).__quorvelUi?.setShortcutsOpen?.(false);
      await k.sleep(300);
    } catch {
      shortcutsDiag.opened = false;
    }

    const lightPalette = { lightChanges: false, hasSunsetDark: false };
    try {
      const root = document.documentElement;
      // Computed styles reflect a class change at the next read, so no pause is needed between the
      // switches.
      const read = () => {
        const style = getComputedStyle(root);
        return [style.getPropertyValue("--background").trim(), style.getPropertyValue("--primary").trim()];
      };
      root.classList.remove("dark", "palette-sunset");
      const lightClassic = read();
      root.classList.add("palette-sunset");
      const lightSunset = read();
      root.classList.add("dark");
      const darkSunset = read();
      root.classList.remove("dark", "palette-sunset");
      // Both colours must differ: a palette that changes the primary colour but keeps the
      // background counts as no change.
      lightPalette.lightChanges = lightClassic[0] !== lightSunset[0] && lightClassic[1] !== lightSunset[1];
      lightPalette.hasSunsetDark = darkSunset[0] !== lightSunset[0] && darkSunset[1] !== lightSunset[1];
    } catch {
      Object.assign(lightPalette, { lightChanges: false, hasSunsetDark: false });
    }

    const deviceDialogDiag: PageRecord = { hasDialog: false, hasAsterisk: false, hasUsernameLabel: false, dialogTextPreview: "" };
    try {
      k.go("#/devices?new=1");
      const dialogText = () =>
        Array.from(document.querySelectorAll('[role="dialog"]'))
          .map((d) => (d as HTMLElement).innerText ?? "")
          .find((text) => text.includes("Host / IP")) ?? null;
      // Null after 50 readings means that the dialog did not appear, and the defaults set above
      // stay in the record.
      const text = await k.poll(dialogText, (t) => t !== null, 50, 200);
      if (text !== null) {
        Object.assign(deviceDialogDiag, {
          hasDialog: true,
          hasAsterisk: text.includes("*"),
          hasUsernameLabel: text.includes("Username"),
          dialogTextPreview: text.slice(0, 200),
        });
      }
      k.go("#/");
      await k.sleep(300);
    } catch {
      Object.assign(deviceDialogDiag, { hasDialog: false, hasAsterisk: false, hasUsernameLabel: false });
    }

    // `ok` says that the check ran to its end; whether a feature works is told by the other
    // fields.
    return {
      ok: true,
      beforeLocked,
      afterEnabled,
      setOk,
      verifyGood,
      verifyBad,
      usersCreated,
      deviceUsesProfile,
      duplicateOk,
      profileUsedByCount,
      usersCleaned,
      shortcutsDiag,
      lightPalette,
      deviceDialogDiag,
    };
  } catch (err) {
    return { featureError: k.message(err) };
  }
}

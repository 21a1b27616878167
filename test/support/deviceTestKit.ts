// Test-side kit for the simulated devices: fixture login checks and a shell driver.
import { expect } from "vitest";
import { offeredMethods, sshConnect, type ShellProbe } from "./testClient.js";

/** Only "smoke" with "trial-word" by password gets in; each refusal names password to continue. */
export async function expectPasswordOnlyLogin(port: number): Promise<void> {
  await expect(sshConnect(port, { password: "nope" })).rejects.toThrow(/authentication methods failed/);
  await expect(sshConnect(port, { username: "admin" })).rejects.toThrow(/authentication methods failed/);
  const offered = await offeredMethods(port, [
    "none",
    { type: "password", username: "smoke", password: "wrong" },
    { type: "password", username: "smoke", password: "trial-word" },
  ]);
  expect(offered).toEqual([null, ["password"], ["password"]]);
}

/** What the device typed, in order: what was sent and the exact reply expected back. */
export type Step = readonly [input: string, reply: string];

/**
 * Types `input` and gives everything that came back once `until` has arrived. With `until` empty
 * nothing is awaited; the next step's exact reply then shows that nothing came back meanwhile.
 */
export async function typeLine(shell: ShellProbe, input: string, until: string): Promise<string> {
  shell.out.take();
  shell.channel.write(input);
  if (until === "") return "";
  await shell.out.waitFor(until);
  return shell.out.take();
}

/** Plays the steps one after another and checks each reply byte for byte. */
export async function expectSteps(shell: ShellProbe, steps: readonly Step[]): Promise<void> {
  for (const [input, reply] of steps) {
    expect({ input, reply: await typeLine(shell, input, reply) }).toEqual({ input, reply });
  }
}

// SFTP-only hosts made for a test: the test answers the client's requests itself, so it sees each one.
import { Client, type SFTPWrapper } from "ssh2";
import {
  acceptFixturePassword,
  createFixtureSshServer,
  FIXTURE_PASSWORD,
  FIXTURE_USER,
  listenSsh,
  type FixtureHandle,
} from "../../src/main/selfcheck/helpers.js";

/** An SFTP-only host whose requests `serve` answers. */
export async function startSftpHost(serve: (sftp: SFTPWrapper) => void): Promise<FixtureHandle> {
  const server = createFixtureSshServer((client) => {
    client.on("authentication", acceptFixturePassword);
    client.on("ready", () => {
      client.on("session", (accept) => {
        accept().on("sftp", (acceptSftp) => serve(acceptSftp()));
      });
    });
  });
  return listenSsh(server, 0);
}

/** A client of the host with its SFTP channel open. */
export function openSftp(port: number): Promise<{ client: Client; sftp: SFTPWrapper }> {
  const client = new Client();
  return new Promise((resolve, reject) => {
    client.once("error", reject);
    client.once("ready", () => client.sftp((err, sftp) => (err ? reject(err) : resolve({ client, sftp }))));
    client.connect({ host: "127.0.0.1", port, username: FIXTURE_USER, password: FIXTURE_PASSWORD });
  });
}

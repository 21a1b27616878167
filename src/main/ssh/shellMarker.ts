// The completion marker of the shell fall-back and the reading of the shell's output up to it. The output comes
// in pieces split anywhere, even inside the marker or its digits: what is read must not depend on where.
import { StringDecoder } from "node:string_decoder";
import { appendOutput } from "./execOutput.js";

export interface MarkerFound {
  /** Everything the shell printed before the marker, CRs and trailing blanks removed. */
  stdout: string;
  exitCode: number;
}

const tidy = (text: string) => text.replace(/\r/g, "").trimEnd();

export class ShellMarkerReader {
  readonly doneLine: string;
  readonly rcLine: string;
  private readonly decoder = new StringDecoder("utf8");
  private text = "";
  // Complete once the line end after the digits arrived: a code cut off after its first digit is not yet the code.
  private readonly marker: RegExp;
  private readonly markerAtEnd: RegExp;
  private readonly trailingMarker: RegExp;
  /** How far back a marker may start that the newest piece completes. */
  private readonly markerSpan: number;

  constructor(token: string) {
    this.doneLine = `QVX_DONE:${token}`;
    this.rcLine = `QVX_RC:${token}`;
    const done = this.doneLine;
    const rc = this.rcLine;
    this.marker = new RegExp(`${done}\\r?\\n${rc}:(\\d+)\\r?\\n`);
    this.markerAtEnd = new RegExp(`${done}\\r?\\n${rc}:(\\d+)\\s*$`);
    this.trailingMarker = new RegExp(`(?:\\r?\\n)?${done}(?:\\r?\\n(?:${rc}(?::\\d*)?)?)?[\\r\\n]*$`);
    this.markerSpan = done.length + rc.length + 24;
  }

  /** The line typed after the command that prints the marker with the command's exit status. */
  reportLine(): string {
    return `printf '\\n${this.doneLine}\\n${this.rcLine}:%s\\n' "$ec"`;
  }

  /** Takes one stdout piece; the output before the marker and the exit status once the marker is complete. */
  add(chunk: Buffer): MarkerFound | null {
    const piece = this.decoder.write(chunk);
    this.text = appendOutput(this.text, piece);
    const from = Math.max(0, this.text.length - piece.length - this.markerSpan);
    const found = this.marker.exec(this.text.slice(from));
    return found ? this.found(from + found.index, found[1]) : null;
  }

  /** The answer once the output has ended: the marker if it stands at the very end, else null. */
  atEnd(): MarkerFound | null {
    const from = Math.max(0, this.text.length - this.markerSpan);
    const found = this.markerAtEnd.exec(this.text.slice(from));
    return found ? this.found(from + found.index, found[1]) : null;
  }

  /** What the shell printed when no complete marker came, without the part of the marker that did. */
  partial(): string {
    return tidy(this.text.replace(this.trailingMarker, ""));
  }

  private found(at: number, digits: string): MarkerFound {
    return { stdout: tidy(this.text.slice(0, at)), exitCode: Number(digits) };
  }
}

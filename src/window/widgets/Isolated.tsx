// A translated sentence with one value set apart as a direction run of its own: a device name or the core's English
// reason inside a Persian sentence keeps its letters and punctuation in their places.
export const SLOT = "\u0000";

/** `text` is the sentence translated with SLOT in the value's place. */
export function Isolated({ text, value }: { text: string; value: string }) {
  const at = text.indexOf(SLOT);
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <bdi>{value}</bdi>
      {text.slice(at + SLOT.length)}
    </>
  );
}

// The Files app's editor dialog, open while a file is shown; both layouts draw it.
export function FileEditorDialog() {
  return null;
}

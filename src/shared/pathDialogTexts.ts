// The sentences of the core's own path dialog in English. The window's English table holds them, and the dialog
// falls back on them while no window of the program can lend its language.
export const PATH_DIALOG_EN = {
  ok: "OK",
  cancel: "Cancel",
  path: "Path",
  list: "Folders and files",
  folder: "Folder",
  fullPath: "Type a full path, starting at /.",
  chooseFile: "Choose a file that exists.",
  isFolder: "That is a folder: add a file name.",
  noFolder: "The folder {{folder}} does not exist. Choose a folder that does.",
  replace: "{{name}} already exists. Choose OK again to replace it.",
  link: "{{name}} is a link to {{target}}. Choose the file itself or another name.",
  notFile: "{{name}} is a pipe, device or socket, not a file. Choose another name.",
  missing: "This folder does not exist.",
  unreadable: "This folder cannot be read.",
};

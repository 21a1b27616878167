// Why a command run was not taken, in the words its record keeps.
export const SESSION_BUSY = "Session is busy — a previous command is still running";
export const NOT_CONNECTED_TEXT = "Not connected";

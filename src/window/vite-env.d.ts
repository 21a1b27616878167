// Lets the window import its style sheets and assets as modules.
/// <reference types="vite/client" />

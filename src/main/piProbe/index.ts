// The device probe's entry: `npm run probe:pi`, with the board named by QUORVEL_PI_TARGET_FILE or by
// QUORVEL_PI_HOST, QUORVEL_PI_PORT, QUORVEL_PI_USER and QUORVEL_PI_PASSWORD.
const loadTime = Date.now();

// The legacy DH groups go in before anything loads the SSH library.
await import("../crypto/installLegacyDh.js");
const { runProbe } = await import("./probe.js");
process.exit(await runProbe({ loadTime }));

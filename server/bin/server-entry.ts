/*
 * Starts the server with the process's arguments and environment; a null result leaves the process
 * running, and a number ends it with that code.
 */
import { runServer } from "../main";

const code = await runServer(process.argv.slice(2), process.env);
if (code !== null) process.exit(code);

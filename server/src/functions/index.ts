// Every server function module, imported once for its registrations (see ./registry.ts).
import "./accounts.ts";
import "./echo.ts";
import "./matches.ts";

export { callFunction, REGION } from "./registry.ts";

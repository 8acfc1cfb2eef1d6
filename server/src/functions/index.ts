// Every server function module, imported once for its registrations (see ./registry.ts).
import "./accounts.ts";
import "./echo.ts";
import "./safety.ts";
import "./wishing.ts";

export { callFunction, REGION } from "./registry.ts";

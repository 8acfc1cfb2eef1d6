export * from "./access.ts";
export {
  MAX_FEEDBACK_LENGTH,
  MAX_MESSAGE_LENGTH,
  OWNER_ONLY_USER_FIELDS,
  RULES,
  SERVER_ONLY_USER_FIELDS,
} from "./table.ts";

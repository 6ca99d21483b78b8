/** Keys whose values never reach a log line. */
export const REDACT_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "body.password",
  "body.key",
  "body.token",
  "token",
  "password",
  "key",
];

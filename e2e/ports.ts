// Any free pair will do: the page reaches the API of the server it is served from. Above 10000:
// Chromium refuses some lower ports.
export const E2eHttpPort = Number(process.env.E2E_HTTP_PORT ?? 18480);
export const E2eSmtpPort = Number(process.env.E2E_SMTP_PORT ?? 18425);

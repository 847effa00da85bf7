/*
 * Starting a server with one malformed video setting must reject with the message naming both
 * variables.
 */
import { startServer } from "./testing/testServer";

describe("the video token settings", () => {
  // The last id fails on its final g, not a hexadecimal digit.
  it.each([
    [{ rtcAppId: "talvo-local-rtc" }],
    [{ rtcAppCertificate: "secret" }],
    [{ rtcAppId: "7a1f000000000000000000000000000g" }],
  ])("refuses to start with %j, which Agora's token scheme cannot sign with", async (options) => {
    await expect(startServer(options)).rejects.toThrow(
      "RTC_APP_ID and RTC_APP_CERTIFICATE must each be 32 hexadecimal characters",
    );
  });
});

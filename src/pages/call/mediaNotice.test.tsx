/*
 * Renders the notice with real English and Arabic texts and checks which title and advice each
 * combination of device states gives. The show helper prepares the language, mounts the notice
 * inside the translation provider and hands back the retry spy. Expected texts come from the
 * language files, so rewording a translation does not break a test, while choosing the wrong key
 * does.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { I18nextProvider } from "react-i18next";
import { describe, expect, it, vi } from "vitest";
import en from "../../../public/resources/langs/en-US.json";
import ar from "../../../public/resources/langs/ar-DZ.json";
import { fakeDeps } from "../../testing/fakes";
import type { BrowserFamily } from "../../platform/browser";
import type { RtcLocalMedia } from "../../platform/rtc";
import { MediaNotice } from "./mediaNotice";

/**
 * The language is awaited before the render, so the first drawing already has its texts. Without
 * the arabic flag the tests count on restore to give English.
 */
async function show(media: RtcLocalMedia, browser: BrowserFamily, arabic = false) {
  const deps = fakeDeps({});
  await (arabic ? deps.localisation.change("ar", "DZ") : deps.localisation.restore());
  const retry = vi.fn();
  render(
    <I18nextProvider i18n={deps.localisation.i18n}>
      <MediaNotice top={190} media={media} browser={browser} reopening={false} onRetry={retry} />
    </I18nextProvider>,
  );
  return retry;
}

describe("what the call screen says of a camera or microphone that did not open", () => {
  // One refusal outweighs a busy device: with the microphone refused and the camera unavailable,
  // the advice is the browser's permission text. The busy text appears only when neither device is
  // refused, as in the fourth case.
  it.each<[string, RtcLocalMedia, BrowserFamily, string, string]>([
    [
      "a refused camera in Chromium",
      { microphone: "open", camera: "refused" },
      "chrome",
      en.call_camera_not_opened,
      en.call_allow_chrome,
    ],
    [
      "a refused microphone in Safari",
      { microphone: "refused", camera: "open" },
      "safari",
      en.call_microphone_not_opened,
      en.call_allow_safari,
    ],
    [
      "both refused in Firefox",
      { microphone: "refused", camera: "refused" },
      "firefox",
      en.call_media_not_opened,
      en.call_allow_firefox,
    ],
    [
      "a busy camera",
      { microphone: "open", camera: "unavailable" },
      "chrome",
      en.call_camera_not_opened,
      en.call_media_busy,
    ],
    [
      "a busy camera and a refused microphone",
      { microphone: "refused", camera: "unavailable" },
      "other",
      en.call_media_not_opened,
      en.call_allow_other,
    ],
  ])("%s: which, and how to allow it here", async (_case, media, browser, title, advice) => {
    const retry = await show(media, browser);
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent(title);
    expect(alert).toHaveTextContent(advice);
    fireEvent.click(screen.getByRole("button", { name: en.call_media_retry }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it("speaks the teacher's language", async () => {
    await show({ microphone: "open", camera: "refused" }, "safari", true);
    expect(screen.getByRole("alert")).toHaveTextContent(ar.call_camera_not_opened);
    expect(screen.getByRole("alert")).toHaveTextContent(ar.call_allow_safari);
    expect(screen.getByRole("button", { name: ar.call_media_retry })).toBeEnabled();
  });

  // An unused camera is not a failed one, so a call that never asked for video shows no notice.
  it.each<RtcLocalMedia>([
    { microphone: "open", camera: "open" },
    { microphone: "open", camera: "unused" },
  ])("says nothing while %o", async (media) => {
    await show(media, "chrome");
    // The query form answers null when nothing matches, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

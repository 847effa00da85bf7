/*
 * Walks the app's screens in each locale and gathers accessibility findings from two sources, axe
 * and the colours computed in the page, as soft failures, so that one run can report several
 * screens. Further tests press keys to follow the focus into, around and out of dialogs and the
 * side menu, probe points around small controls to see where taps land, and measure where
 * characters are drawn in Arabic text. Tests that ring a teacher or switch one Online work on a
 * new teacher, while those that read a profile and a call log share the demo account.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { contrastFindings } from "./contrast";
import {
  acceptedCall,
  apiSignIn,
  demoTeacher,
  expect,
  newTeacher,
  openCallScreen,
  teacherApi,
  test,
} from "./fixtures";
import { choice, locales, signInAs, texts } from "./locales";

/** Findings of these rules fail whatever impact axe gives them. */
const structureRules = new Set(["region", "list", "scrollable-region-focusable", "aria-progressbar-name"]);

/**
 * The one recorded exception: white text on the accent (#19A9D7, 2.72:1) is the product's brand,
 * on its bars, drawer, ringing screen and main buttons. Only a contrast finding of exactly that
 * pair of colours is let through; any other colour on those surfaces still fails.
 */
const isBrandWhiteOnAccent = (node: { any: Array<{ id: string; data: unknown }> }) =>
  node.any.some((check) => {
    // axe types the data of a check as unknown and it may be null, hence the cast and the optional
    // chaining. The colours are compared as strings, so they have to be written in lower case
    // here.
    const data = check.data as { fgColor?: string; bgColor?: string } | null;
    return check.id === "color-contrast" && data?.fgColor === "#ffffff" && data?.bgColor === "#19a9d7";
  });

/** What axe finds serious or critical on the page as it stands, once its transitions have ended. */
async function axeFindings(page: Page): Promise<string[]> {
  // Colours read in the middle of a fade are blends that no user is left with, so the scan waits
  // for running animations to finish. Those that repeat for ever are let through, because waiting
  // for them would end in a timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  // No rules or tags are chosen, so axe runs its default set and the choice of what counts is made
  // below.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A violation is one rule with the list of nodes that break it. The result has one line per
  // node, and a contrast violation whose nodes are all the brand pair adds no line at all.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || structureRules.has(v.id))
    .flatMap((v) =>
      v.nodes
        .filter((node) => v.id !== "color-contrast" || !isBrandWhiteOnAccent(node))
        .map((node) => `${v.id}: ${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    );
}

/**
 * Both checks are soft: a finding marks the test as failed but lets it go on to the next screen.
 * Call it only once the screen has been awaited, because it examines whatever the page shows at
 * that moment.
 */
async function expectClean(page: Page, screen: string) {
  expect.soft(await axeFindings(page), `axe on ${screen}`).toEqual([]);
  // axe skips the contrast of texts it cannot measure (Arabic): every text's computed colours, read here.
  const weak = (await contrastFindings(page)).filter((f) => !(f.fg === "#ffffff" && f.bg === "#19a9d7"));
  // The brand pair is taken out a second time above because these findings come from another
  // source, with their own `fg` and `bg` fields, and never pass through `isBrandWhiteOnAccent`.
  expect.soft(weak, `computed contrast on ${screen}`).toEqual([]);
}

/** Where the focus is: inside `within`, or not. */
const focusInside = (within: Locator) =>
  within.evaluate((element) => element.contains(document.activeElement));

test.describe("axe finds nothing serious or critical", () => {
  // The tests are declared once per locale while the file loads. The locale is part of each title
  // because Playwright refuses two tests of the same title in one group.
  for (const locale of locales) {
    const t = texts(locale);

    test(`first screen: the language chooser (${locale})`, async ({ page }) => {
      await page.goto("/");
      await expect(page.getByRole("dialog", { name: "Choose language" })).toBeVisible();
      await expectClean(page, "the language chooser");
    });

    test(`first screen: the login form (${locale})`, async ({ page }) => {
      await page.goto("/");
      await page
        .getByRole("dialog", { name: "Choose language" })
        .getByRole("button", { name: choice[locale] })
        .click();
      await expect(page.getByRole("heading", { name: t.login })).toBeVisible();
      await expectClean(page, "the login form");
    });

    test(`registration and its alert (${locale})`, async ({ page }) => {
      await page.goto("/");
      await page
        .getByRole("dialog", { name: "Choose language" })
        .getByRole("button", { name: choice[locale] })
        .click();
      await page.getByRole("button", { name: t.create_new_account }).click();
      await expect(page.getByRole("heading", { name: t.create_new_account })).toBeVisible();
      await expectClean(page, "the registration form");
      // An address, a password and a phone number are typed left to right in both languages.
      const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
      // The labels are matched exactly because getByLabel otherwise accepts a part of a label, and
      // one label may contain another. The label is also passed as the message, so a failure names
      // the field.
      for (const label of [t.email, t.password, t.c_password, t.mobile])
        await expect(field(label), label).toHaveCSS("direction", "ltr");
      // A name is ordinary text, so unlike the four fields above it follows the language: right to
      // left for ar-DZ, left to right otherwise.
      await expect(field(t.f_name)).toHaveCSS("direction", locale === "ar-DZ" ? "rtl" : "ltr");
      // A focused field's label is drawn in the primary blue.
      await field(t.f_name).focus();
      await expectClean(page, "the registration form with a focused field");
      // Nothing has been filled in, so submitting brings up the alert that is examined next.
      await page.getByRole("button", { name: t.submit }).click();
      await expect(page.getByRole("dialog", { name: t.register })).toBeVisible();
      await expectClean(page, "the registration alert");
    });

    test(`dashboard: home, side menu and its chooser, profile, call log (${locale})`, async ({ page }) => {
      await signInAs(page, locale, demoTeacher.email, demoTeacher.password);
      await expect(page.locator("html")).toHaveAttribute("lang", locale);
      await expect(page.locator("html")).toHaveAttribute("dir", locale === "ar-DZ" ? "rtl" : "ltr");
      await expectClean(page, "the home page");

      await page.getByRole("button", { name: t.open_menu }).click();
      const menu = page.getByRole("navigation", { name: t.side_menu });
      await expect(menu.getByRole("button", { name: t.profile_picture })).toBeVisible();
      await expectClean(page, "the side menu");
      await menu.getByRole("button", { name: t.change_language }).click();
      const chooser = page.getByRole("dialog", { name: t.choose_language });
      await expect(chooser).toBeVisible();
      await expectClean(page, "the side menu's language chooser");
      // Escape has to close the chooser alone: the next step clicks a button of the menu
      // underneath it.
      await page.keyboard.press("Escape");
      await expect(chooser).toBeHidden();

      await menu.getByRole("button", { name: t.profile_picture }).click();
      await expect(page.getByText(`: ${demoTeacher.email}`).filter({ visible: true })).toBeVisible();
      await expectClean(page, "the profile opened from the side menu");
      // Back leaves the profile and uncovers the menu it was opened from; the Escape that follows
      // closes that menu, so the dashboard can be reached again.
      await page.goBack();
      await page.keyboard.press("Escape");
      await expect(menu).toBeHidden();

      await page.getByRole("button", { name: new RegExp(t.missed_call) }).click();
      await expect(page.getByRole("heading", { name: t.missed_calls_title })).toBeVisible();
      await expectClean(page, "the missed calls");
      await page.getByRole("button", { name: t.back }).click();

      await page.getByRole("tab", { name: t.call_log }).click();
      // Being in the viewport is asked rather than being visible, since Playwright also counts an
      // element as visible when it lies off the screen. The scan should start when the tab's
      // content has really arrived.
      await expect(
        page.getByRole("list", { name: "Call Details" }).getByRole("listitem").first(),
      ).toBeInViewport();
      await expectClean(page, "the call log");
      await page.getByRole("tab", { name: t.profile, exact: true }).click();
      await expect(page.getByText(`: ${demoTeacher.email}`)).toBeInViewport();
      await expectClean(page, "the profile tab");
    });

    test(`incoming call and call screen, each taking the focus under the caller's name (${locale})`, async ({
      page,
      request,
    }) => {
      // The test goes Online and receives a call, so it uses a teacher of its own and leaves the
      // demo account as other tests expect it.
      const teacher = await newTeacher(request, "Salma");
      await signInAs(page, locale, teacher.email, teacher.password);
      await page.getByRole("switch").click();
      // The call is placed only after the switch shows Online, since a teacher has to be Online
      // for calls to reach them.
      await expect(page.getByRole("switch")).toBeChecked();
      const dial = await request.post("/dev/calls", {
        data: { email: teacher.email, studentName: "Yasmin Benali" },
      });
      // A refused call fails here with its status, not later as a ringing screen that never came.
      expect(dial.status()).toBe(200);

      const ringing = page.getByRole("main", { name: "Receiving Video Call From Yasmin Benali" });
      await expect(ringing).toBeFocused();
      // Pages of the outer stack stay left to right in every language.
      await expect(ringing).toHaveCSS("direction", "ltr");
      await expectClean(page, "the incoming-call screen");

      await ringing.getByRole("button", { name: "Accept" }).click();
      // The translated text holds a `{{name}}` placeholder, which is filled in by hand to get the
      // name the screen should carry.
      const call = page.getByRole("main", { name: t.video_call_with.replace("{{name}}", "Yasmin Benali") });
      await expect(call).toBeFocused();
      // The call screen and its question follow the teacher's language, right to left in Arabic.
      await expect(call).toHaveCSS("direction", locale === "ar-DZ" ? "rtl" : "ltr");
      await expect(page.getByTestId("local-view").locator("video")).toBeAttached();
      await expectClean(page, "the call screen");
      // Back does not leave the call: it opens the question whether to end it.
      await page.goBack();
      const question = page.getByRole("dialog", { name: t.end_call_confirm });
      await expect(question).toBeVisible();
      await expect(question).toHaveCSS("direction", locale === "ar-DZ" ? "rtl" : "ltr");
      await expectClean(page, "the end-call question");
      // Its buttons are finger-sized, in the order of the language: Cancel first, End last.
      const [keep, end] = [
        question.getByRole("button", { name: t.cancel }),
        question.getByRole("button", { name: t.end_call }),
      ];
      // boundingBox answers null for an element that is not visible; the dialog was awaited above,
      // so both boxes are expected to exist.
      const [keepBox, endBox] = [(await keep.boundingBox())!, (await end.boundingBox())!];
      // Taking the smaller height tests both buttons at once: 48 and 52 pass, 47 and 52 fail.
      expect(Math.min(keepBox.height, endBox.height)).toBeGreaterThanOrEqual(48);
      // Cancel comes first in reading order, which means the smaller x in a left-to-right language
      // and the larger x in Arabic.
      expect(locale === "ar-DZ" ? keepBox.x > endBox.x : keepBox.x < endBox.x).toBe(true);
      await keep.click();
      await expect(question).toBeHidden();
      await page.getByRole("button", { name: t.end_call }).click();
      // Ending the call takes longer than drawing a screen, so this wait is given 15 seconds.
      await expect(page.getByTestId("call-screen")).toBeHidden({ timeout: 15_000 });
    });
  }
});

test.describe("keyboard", () => {
  test("a dialog takes the focus, keeps it while open and gives it back when it closes", async ({ page }) => {
    await page.goto("/");
    await page
      .getByRole("dialog", { name: "Choose language" })
      .getByRole("button", { name: "English" })
      .click();
    await page.getByRole("button", { name: "Create new account" }).click();
    const submit = page.getByRole("button", { name: "Submit" });
    // The button is focused and pressed by key, so it is certain which element had the focus
    // before the alert opened. The last step needs that to check that the focus returns to it.
    await submit.focus();
    await page.keyboard.press("Enter");
    const alert = page.getByRole("dialog", { name: "Register" });
    await expect(alert.getByRole("button", { name: "OK" })).toBeFocused();
    // Counted from OK, the presses lead to steps 1, 2, 1, 0 and -1, so the focus is pushed out of
    // the dialog in both directions.
    for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      // `contains` is also true for the element itself, so focus on the dialog's own container
      // counts as inside.
      expect(await focusInside(alert), `focus after ${key}`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect(alert).toBeHidden();
    await expect(submit).toBeFocused();
  });

  test("the side menu, its chooser and its profile page: focus moves in, stays inside, and comes back", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Rym");
    await signInAs(page, "en-US", teacher.email, teacher.password);
    const opener = page.getByRole("button", { name: "Open menu" });
    await opener.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("navigation", { name: "Side menu" });
    await expect(menu).toBeVisible();
    // The focus may arrive a moment after the menu is visible, so this is polled; the checks after
    // each key press below are not.
    await expect.poll(() => focusInside(menu)).toBe(true);
    // Even rounds press Tab twice and odd ones Shift+Tab then Tab, so the rounds move 2, 0, 2, 0,
    // 2, 0 steps: six forward in all, with three steps back on the way.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 2 ? "Shift+Tab" : "Tab");
      await page.keyboard.press("Tab");
      expect(await focusInside(menu), `focus after ${i + 1} rounds of Tab`).toBe(true);
    }

    const changeLanguage = menu.getByRole("button", { name: "Change language" });
    await changeLanguage.focus();
    await page.keyboard.press("Enter");
    const chooser = page.getByRole("dialog", { name: "Choose language" });
    await expect(chooser.getByRole("button", { name: "English" })).toBeFocused();
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await focusInside(chooser), `focus after ${key}`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect(chooser).toBeHidden();
    // Closing the chooser gives the focus to the button inside the menu, not to the dashboard's
    // menu button: each layer returns it to its own opener.
    await expect(changeLanguage).toBeFocused();

    // A page opened from the menu, then the back action: the menu has its focus again.
    const picture = menu.getByRole("button", { name: "Profile picture" });
    await picture.focus();
    await page.keyboard.press("Enter");
    // The filter keeps hidden copies of the address out, since a locator that matches several
    // elements makes the assertion fail.
    await expect(page.getByText(`: ${teacher.email}`).filter({ visible: true })).toBeVisible();
    await page.goBack();
    await expect(picture).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(menu).toBeHidden();
    // The menu still has to know its opener after a chooser and a profile page were opened and
    // closed on top of it.
    await expect(opener).toBeFocused();
  });
});

test.describe("tap targets", () => {
  test("the Online switch and the menu button take taps over 48 by 48 and look as before", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Amel");
    await signInAs(page, "en-US", teacher.email, teacher.password);
    const menuButton = page.getByRole("button", { name: "Open menu" });
    const onlineSwitch = page.getByRole("switch");
    // The switch is drawn at 0.8 of the toolkit's 58 by 38; the button is 40 by 40.
    await expectTapArea(onlineSwitch, page.locator(".MuiSwitch-root"), [46.4, 30.4]);
    await onlineSwitch.click();
    await expect(onlineSwitch).toBeChecked();
    // Measured again once turned on, because the thumb then lies on the other side and must not
    // change the drawn size or leave a gap in the tap area.
    await expectTapArea(onlineSwitch, page.locator(".MuiSwitch-root"), [46.4, 30.4]);
    // Half of 40 is 20, so the outer probes at 23.5 fall 3.5 pixels beyond the drawn edge and
    // still have to reach the button.
    await expectTapArea(menuButton, menuButton, [40, 40]);
  });

  test("the Arabic registration link, an alert's OK and the call controls take taps over 48 by 48 as drawn", async ({
    page,
    request,
  }) => {
    const t = texts("ar-DZ");
    await page.goto("/");
    await page
      .getByRole("dialog", { name: "Choose language" })
      .getByRole("button", { name: choice["ar-DZ"] })
      .click();
    const link = page.getByRole("button", { name: t.create_new_account });
    // The size of a text link depends on its font and words, so it is measured, not written down.
    // It is rounded to a tenth below because `expectTapArea` rounds the same way before comparing.
    const drawnLink = (await link.boundingBox())!;
    await expectTapArea(link, link, [
      Math.round(drawnLink.width * 10) / 10,
      Math.round(drawnLink.height * 10) / 10,
    ]);
    await page.getByLabel(t.email).fill("nobody@talvo.test");
    // Credentials that match no account bring up the alert whose OK button is measured.
    await page.getByLabel(t.password, { exact: true }).fill("wrong-password");
    await page.getByRole("button", { name: t.login }).click();
    const ok = page.getByRole("dialog").getByRole("button", { name: t.ok });
    const drawnOk = (await ok.boundingBox())!;
    // This keeps the next check meaningful: were OK drawn 48 high, taps at the probes would reach
    // it without any enlarged area.
    expect(drawnOk.height).toBeLessThan(48);
    await expectTapArea(ok, ok, [Math.round(drawnOk.width * 10) / 10, Math.round(drawnOk.height * 10) / 10]);

    const { teacher, channel } = await acceptedCall(request, "Sami");
    await openCallScreen(page, teacher, channel, "Sami");
    const mute = page.getByRole("button", { name: "Mute microphone" });
    // The button takes the taps, but what is seen is the span inside it, so the two are passed
    // separately.
    await expectTapArea(mute, mute.locator("span").first(), [44, 44]);
  });
});

/**
 * `drawn` keeps the size it is drawn at, and taps anywhere just inside a 48 by 48 square around
 * its middle reach `control`.
 */
async function expectTapArea(control: Locator, drawn: Locator, look: number[]) {
  // The thumb of a switch slides when it turns.
  await control
    .page()
    .waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    );
  const box = (await drawn.boundingBox())!;
  // Layout gives fractions, so both sides are rounded to a tenth: 30.4000015 becomes 304 after
  // multiplying and rounding, then 30.4.
  expect([box.width, box.height].map((n) => Math.round(n * 10) / 10)).toEqual(look);
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Half of 48 is 24; the probes stay half a pixel inside it, because a point on the very edge may
  // already belong to the neighbour.
  const offsets = [-23.5, 0, 23.5];
  // The function runs in the browser and cannot see this test's variables, so the centre and the
  // offsets are handed over as an argument. Three offsets on each axis give nine points.
  const hits = await control.evaluate(
    (element, { centre, offsets }) =>
      offsets.flatMap((dx) =>
        offsets.map((dy) => {
          // The topmost element at the point decides, as it does for a real tap, so something
          // lying over the control counts as a miss. The answer is null outside the viewport,
          // which is a miss too.
          const hit = document.elementFromPoint(centre.x + dx, centre.y + dy);
          return `${dx},${dy}: ${hit !== null && element.contains(hit)}`;
        }),
      ),
    { centre, offsets },
  );
  // Whole lists of labelled points are compared, so a failure shows which point was missed, for
  // example "23.5,0: false".
  expect(hits).toEqual(offsets.flatMap((dx) => offsets.map((dy) => `${dx},${dy}: true`)));
}

/** The left edges of the characters of `text` where it stands inside `element`, in logical order. */
function glyphLefts(element: Locator, text: string) {
  return element.evaluate((root, text) => {
    // The search goes one text node at a time, so a text split over several elements is not found.
    // The first node that holds it is the one measured.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(text) ?? -1;
      if (at < 0) continue;
      const lefts: number[] = [];
      for (let i = at; i < at + text.length; i++) {
        // Only drawn characters are compared; a space has no glyph whose place would matter.
        if (text[i - at] === " ") continue;
        const range = document.createRange();
        // A range over one character gives the box of that character as laid out, after the
        // browser has reordered mixed-direction text.
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        lefts.push(range.getBoundingClientRect().left);
      }
      return lefts;
    }
    // Null tells a missing text apart from a badly ordered one, and `expectLeftToRight` reports it
    // as such.
    return null;
  }, text);
}

/** Characters drawn from left to right: their left edges, in logical order, already sorted. */
async function expectLeftToRight(element: Locator, text: string) {
  // The text content is the same however it is drawn, so only positions reveal the fault: in a
  // plain right-to-left line the groups of "+213 555" would be drawn with 555 on the left, and the
  // left edges would drop from the first group to the second.
  const lefts = await glyphLefts(element, text);
  expect(lefts, `${text} is drawn`).not.toBeNull();
  // sort works in place, so a copy is sorted and the measured order stays intact for the
  // comparison.
  expect(lefts, `${text} as drawn`).toEqual([...lefts!].sort((a, b) => a - b));
}

test.describe("Arabic", () => {
  test("a phone number, times and dates read left to right inside right-to-left text", async ({
    page,
    request,
  }) => {
    const t = texts("ar-DZ");
    const demo = await apiSignIn(request, demoTeacher.email, demoTeacher.password);
    // The expected time and duration are taken from the backend, because they belong to the
    // account's data and cannot be written down here.
    const history = (await (
      await teacherApi(request, demo.session, "/teacher_call_history", { tutors_id: demo.id })
    ).json()) as { data: Array<{ update_at: string; total_speaking: string }> };
    // The account needs at least one logged call, and the log's first row has to be the first
    // entry of this answer.
    const lastCall = history.data[0];

    await signInAs(page, "ar-DZ", demoTeacher.email, demoTeacher.password);
    await page.getByRole("tab", { name: t.profile, exact: true }).click();
    const mobile = page.getByTestId("profile-mobile");
    await expect(mobile).toContainText("+213 555 12 34 56");
    await expectLeftToRight(mobile, "+213 555 12 34 56");

    await page.getByRole("tab", { name: t.call_log }).click();
    const row = page.getByRole("list", { name: "Call Details" }).getByRole("listitem").first();
    // This assertion waits for the row to be filled in; the measuring that follows reads the page
    // once and does not retry.
    await expect(row).toContainText(lastCall.update_at);
    for (const text of [lastCall.update_at, lastCall.total_speaking]) await expectLeftToRight(row, text);
  });
});

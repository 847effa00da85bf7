/*
 * Checks that a call log of 2,000 entries can be scrolled from end to end while only a small part
 * of it is in the document. The calls are seeded straight into the data directory for a new
 * teacher, who then signs in and opens the tab.
 */
import { seedAnsweredCallsIn } from "../tools/seedCalls";
import { expect, newTeacher, signIn, test } from "./fixtures";

const CALLS = 2_000;

test.describe("a long call log", () => {
  test("scrolls from the latest call to the oldest, drawing only the rows in view", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Rania");
    seedAnsweredCallsIn(process.env.E2E_DATA_DIR!, Number(teacher.id), CALLS);

    await page.goto("/");
    await signIn(page, teacher.email, teacher.password);
    await expect(page.getByText("Welcome")).toBeVisible();
    await page.getByRole("tab", { name: "Call log" }).click();

    const list = page.getByRole("list", { name: "Call Details" });
    const rows = list.getByRole("listitem");
    // Without the exact match, "Student 1" would also find "Student 10" and "Student 1000".
    const entry = (name: string) => rows.filter({ has: page.getByText(name, { exact: true }) });
    const first = entry("Student 1");
    await expect(first).toBeInViewport();
    await expect(first).toHaveAttribute("aria-posinset", "1");
    await expect(first).toHaveAttribute("aria-setsize", String(CALLS));
    expect(await rows.count()).toBeLessThan(60);

    // The teacher flicks down the list until its end.
    const last = entry(`Student ${CALLS}`);
    const scroller = page.getByTestId("call-log-scroller");
    // The one pixel of slack absorbs fractional scroll positions, which could otherwise keep the
    // sum just short of the full height.
    const atEnd = () => scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    // The wheel acts on whatever lies under the pointer, so the pointer must be over the list
    // first.
    await scroller.hover();
    // The limit of 200 flicks, 600,000 pixels in all, stops the loop if the end is never reached;
    // the checks below then fail.
    for (let flick = 0; flick < 200 && !(await atEnd()); flick++) await page.mouse.wheel(0, 3_000);
    await expect(last).toBeInViewport();
    await expect(last).toHaveAttribute("aria-posinset", String(CALLS));
    await expect(rows.last()).toHaveAttribute("aria-posinset", String(CALLS));
    await expect(first).toHaveCount(0);
    expect(await rows.count()).toBeLessThan(60);
    // The pictures of the rows in view have arrived.
    await expect
      .poll(() => last.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  });
});

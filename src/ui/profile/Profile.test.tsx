/*
 * Checks the profile from its request to what is drawn. ProfileState is driven directly for the
 * order of replies, createProfileScreen for redrawing on a language change and for the way back,
 * and the drawn() helper for the page's texts and picture. Requests go to a fake backend, whose
 * replies are either set beforehand or held and released by the test.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import { aminaProfile, profileOf, renderView, serverError } from "../../testing/fixtures";
import { createProfileScreen } from ".";
import { Profile } from "./Profile";
import { ProfileState } from "./ProfileState";

/**
 * The state sends nothing until onRedraw() is called, so the locale and the reply are both in
 * place before it. The returned state is not disposed here.
 */
async function drawn(answer: ReturnType<typeof reply>, locale: [string, string] = ["en", "US"]) {
  const deps = fakeDeps({ storeValues: { tid: "15" } });
  await deps.localisation.change(...locale);
  deps.http.on("/teacher_profile", answer);
  const state = new ProfileState(deps);
  state.onRedraw();
  await renderView(deps, <Profile state={state} />);
  return { deps, state };
}

describe("profile fetches", () => {
  it("three drawings send three requests and show the third's outcome, older replies dropped", async () => {
    const deps = fakeDeps({ storeValues: { tid: "15" } });
    // Held replies are released by index, in the order the requests were sent, so the test can let
    // them arrive in any order.
    const releases = deps.http.hold("/teacher_profile");
    const state = new ProfileState(deps);
    for (let i = 0; i < 3; i++) state.onRedraw();
    await settle();
    expect(deps.http.sent("/teacher_profile").map((r) => r.text)).toEqual(
      Array(3).fill('{"teacher_id":"15"}'),
    );
    // The newest request is answered first. The older success and the older failure arrive
    // afterwards, and neither may replace it.
    releases[2](profileOf({ name: "Third" }));
    releases[0](profileOf({ name: "First" }));
    releases[1](serverError);
    await settle();
    const shown = state.profile;
    // The check of kind makes the value accessible to the type checker; any other outcome yields
    // false and fails the comparison.
    expect(shown.kind === "ready" && shown.value.name).toBe("Third");
  });

  it("the screen of its own is drawn on opening and again on each change of language", async () => {
    const deps = fakeDeps({ storeValues: { tid: "15" } });
    // The entry is used only when the back button is pressed, which this test never does, so null
    // can stand in for it.
    const screenOfItsOwn = createProfileScreen(fakeContext(deps), undefined, null as never);
    await settle();
    await deps.localisation.change("ar", "DZ");
    await settle();
    // One request from the opening and one from the change to Arabic. After dispose() the count
    // must stay at two, as the subscription to the language has ended.
    expect(deps.http.sent("/teacher_profile")).toHaveLength(2);
    screenOfItsOwn.dispose?.();
    await deps.localisation.change("en", "US");
    expect(deps.http.sent("/teacher_profile")).toHaveLength(2);
  });
});

describe("profile page", () => {
  it("status 500 on the first drawing leaves no spinner, only the failure text", async () => {
    await drawn(serverError);
    expect(screen.getByRole("alert")).toHaveTextContent("The server could not answer.");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows the values as sent, in Arabic with translated labels", async () => {
    await drawn(aminaProfile, ["ar", "DZ"]);
    expect(screen.getByText("Amina Haddad")).toBeInTheDocument();
    expect(screen.getByText("البريد الإلكتروني")).toBeInTheDocument();
    // The colon is drawn together with the value, not with the label. The gender stays "Female" in
    // Arabic because values are shown untranslated.
    expect(screen.getByTestId("profile-email")).toHaveTextContent(": amina@talvo.test");
    expect(screen.getByTestId("profile-gender")).toHaveTextContent(": Female");
    expect(screen.getByRole("img")).toHaveAttribute("src", "https://img.talvo.test/amina.png");
  });

  it.each([
    ["absent", undefined],
    ["not http or https", "javascript:alert(1)"],
  ])(
    "without a loadable picture (%s) and e-mail: the asset picture and an empty e-mail line",
    async (_n, image) => {
      // No e-mail is given, so its line loses even the colon, while the mobile number "1" reads ":
      // 1". Both picture cases must end at the same asset.
      await drawn(profileOf({ name: "N", mobile_no: "1", tutors_image: image }));
      expect(screen.getByTestId("profile-email").textContent).toBe("");
      expect(screen.getByTestId("profile-mobile").textContent).toBe(": 1");
      expect(document.querySelector("img")).toHaveAttribute("src", "/assets/user.png");
    },
  );

  it("a picture that fails to load leaves the circle empty", async () => {
    await drawn(aminaProfile);
    const picture = screen.getByRole("img");
    // Dispatched by hand, as the test environment loads no pictures. The failed address is
    // remembered and the img removed; the asset picture serves only for an address that is missing
    // or refused, not for one that fails.
    await act(async () => {
      picture.dispatchEvent(new Event("error"));
    });
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("Amina Haddad")).toBeInTheDocument();
  });
});

describe("the profile opened from the side menu", () => {
  it("has a way back to the dashboard beneath, in the teacher's language", async () => {
    const deps = fakeDeps({ storeValues: { tid: "15" } });
    deps.http.on("/teacher_profile", aminaProfile);
    await deps.localisation.change("ar", "DZ");
    const ctx = fakeContext(deps);
    ctx.inner.push(ctx.routes.dashboard());
    const entry = ctx.inner.push(ctx.routes.profile());
    // Built by hand with the entry just pushed, because the back button removes exactly that entry
    // and leaves the dashboard as the only one.
    const profile = createProfileScreen(ctx, undefined, entry);
    await renderView(deps, profile.view);
    act(() => screen.getByRole("button", { name: "رجوع" }).click());
    expect(ctx.inner.getSnapshot().map((e) => e.screen.view)).toEqual(["dashboard"]);
    profile.dispose?.();
  });
});

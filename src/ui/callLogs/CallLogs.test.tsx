import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeDeps, reply, settle } from "../../core/testing";
import { renderView } from "../dashboard/testFixtures";
import { CallLogs } from "./CallLogs";
import { CallLogsState } from "./CallLogsState";

const entry = (firstName: string | undefined, extra: Record<string, unknown> = {}) => ({
  first_name: firstName,
  profile_image: "https://img.talvo.test/s.png",
  update_at: "2024-05-01 10:00",
  total_speaking: "00:05:00",
  total_seconds: "300",
  ...extra,
});

async function opened(answer: ReturnType<typeof reply>) {
  const deps = fakeDeps({ storeValues: { tid: "15" } });
  await deps.localisation.change("en", "US");
  deps.http.on("/teacher_call_history", answer);
  const state = new CallLogsState(deps);
  state.start();
  await settle();
  return { deps, state };
}

describe("call history", () => {
  it("lists the reply's entries in order; an entry without a first name takes no room", async () => {
    const { deps, state } = await opened(
      reply(200, { data: [entry("Lina"), entry(undefined), entry("Omar"), entry("Sara")] }),
    );
    expect(deps.http.sent("/teacher_call_history").map((r) => r.text)).toEqual(['{"tutors_id":"15"}']);
    expect(state.historyList).toHaveLength(4);
    await renderView(deps, <CallLogs state={state} />);
    const rows = within(screen.getByRole("list")).getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      "Lina00:05:002024-05-01 10:00",
      "Omar00:05:002024-05-01 10:00",
      "Sara00:05:002024-05-01 10:00",
    ]);
    expect(screen.getByRole("heading", { name: "Call log" })).toBeInTheDocument();
    expect(screen.getByText("Call Details")).toBeInTheDocument();
  });

  it.each([
    ["status 500", reply(500, { message: "no" })],
    ["status 404 with {}", reply(404, {})],
    ["status 404 with an HTML body", reply(404, "<html>not found</html>")],
    ["an empty list", reply(200, { data: [] })],
    ["data that is not a list", reply(200, { data: { first_name: "Lina" } })],
    [
      "one element with total_seconds as a number",
      reply(200, { data: [entry("Lina"), entry("Omar", { total_seconds: 95 })] }),
    ],
    ["one element that is not an object", reply(200, { data: [entry("Lina"), "Omar"] })],
  ])("%s: the list stays empty and nothing else is shown", async (_name, answer) => {
    const { deps, state } = await opened(answer);
    expect(state.historyList).toEqual([]);
    await renderView(deps, <CallLogs state={state} />);
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    expect(screen.getByText("Call Details")).toBeInTheDocument();
  });

  it("drops a reply that arrives after the screen is closed", async () => {
    const deps = fakeDeps();
    const releases = deps.http.hold("/teacher_call_history");
    const state = new CallLogsState(deps);
    state.start();
    await settle();
    state.dispose();
    releases[0](reply(200, { data: [entry("Lina")] }));
    await settle();
    expect(state.historyList).toEqual([]);
    expect(deps.http.sent("/teacher_call_history")[0].body).toEqual({ tutors_id: null });
  });
});

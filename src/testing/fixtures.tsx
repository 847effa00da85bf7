/** Backend replies and a render helper shared by the home screens' tests. */
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import type { AppDeps } from "../core/deps";
import { reply, settle } from "./fakes";

export const profileOf = (data: Record<string, unknown>) => reply(200, { status: 1, data });

export const aminaProfile = profileOf({
  name: "Amina Haddad",
  email: "amina@talvo.test",
  mobile_no: "0555123456",
  gender: "Female",
  tutors_image: "https://img.talvo.test/amina.png",
  tutors_id: "15",
  online_status: "0",
});

export const callsOf = (data: Record<string, unknown>) => reply(200, { data });

export const statsReply = callsOf({
  total_call: 12,
  missing_call_count: "3",
  call_duration: { callduration: "01:20:00" },
  api_key: "rtc-app-1",
  online_status: 0,
});

export const serverError = reply(500, { message: "boom" });

/** Draws a view with the app's translations, in the locale the localisation holds. */
export async function renderView(deps: AppDeps, view: ReactNode) {
  const result = render(<I18nextProvider i18n={deps.localisation.i18n}>{view}</I18nextProvider>);
  await act(() => settle());
  return result;
}

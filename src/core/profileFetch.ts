import { teacherProfile } from "../backend/api";
import { storedTeacherId } from "../backend/keys";
import type { AppDeps } from "./deps";
import { ProfilePage } from "../services/profileModel";
import { LoadPostFailure } from "./latestFetch";

/** "/teacher_profile" for the stored teacher: the profile, or a failure for a status other than 200. */
export async function getProfile(deps: AppDeps): Promise<ProfilePage> {
  const store = await deps.openStore();
  const reply = await teacherProfile(deps.api, storedTeacherId(store));
  if (!reply.ok) throw new LoadPostFailure();
  return ProfilePage.fromJson(reply.json());
}

/*
 * Reads the teacher's profile out of a reply and decides which image addresses may be used. The
 * two parts fail differently: fromJson throws a ReplyFormatError on a wrong type, while
 * loadableImage answers undefined for an address it cannot accept.
 */
import { objectAt, stringAt } from "./json";

/** The teacher's profile, from the whole "/teacher_profile" reply. */
export class ProfilePage {
  private constructor(
    readonly email: string | undefined,
    readonly name: string | undefined,
    readonly mobileNo: string | undefined,
    readonly gender: string | undefined,
    readonly tutorsImage: string | undefined,
  ) {}

  static fromJson(reply: unknown): ProfilePage {
    const data = objectAt(objectAt(reply, "reply")["data"], "data");
    const email = stringAt(data, "email", "data.email");
    const name = stringAt(data, "name", "data.name");
    const mobileNo = stringAt(data, "mobile_no", "data.mobile_no");
    const gender = stringAt(data, "gender", "data.gender");
    const tutorsImage = stringAt(data, "tutors_image", "data.tutors_image");
    // Checked but not kept: tutors_id 15 rejects the profile, "15", null or a missing member
    // passes.
    for (const key of ["last_name", "tutors_id", "tutors_status", "online_status"])
      stringAt(data, key, `data.${key}`);
    return new ProfilePage(email, name, mobileNo, gender, tutorsImage);
  }
}

/** An image address the app may load: http and https only; anything else counts as absent. */
export function loadableImage(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    // Without a base, a relative address throws here and so counts as absent.
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Requests of the benchmarks to the local backend (the teacher API and the development API). */

/** A POST with a JSON body sent as text/plain, as the app sends it (with its session); answers the reply's JSON. */
export async function post(baseUrl: string, path: string, body: unknown, session?: string): Promise<unknown> {
  const reply = await fetch(baseUrl + path, {
    method: "POST",
    headers: {
      "content-type": "text/plain; charset=utf-8",
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
  return reply.json();
}

/** Registers a fresh teacher; answers the login and the new teacher id. */
export async function registerTeacher(baseUrl: string, prefix: string) {
  const email = `${prefix}-${Date.now()}@talvo.test`;
  const password = "bench-pass-1";
  const registered = (await post(baseUrl, "/course/mobileapi/teacher_register", {
    email,
    password,
    confirm_password: password,
    first_name: "Bench",
    last_name: "Teacher",
    mobile_no: "0555000000",
    gender: "Female",
  })) as { data: number; session_token: string };
  return { email, password, teacherId: String(registered.data), session: registered.session_token };
}

/** A fresh teacher, switched Online: one whom a student's call reaches. */
export async function onlineTeacher(baseUrl: string, prefix: string) {
  const teacher = await registerTeacher(baseUrl, prefix);
  await goOnline(baseUrl, teacher.teacherId, teacher.session);
  return teacher;
}

/** Switches a teacher Online, as the app's switch does: the backend rings only an Online teacher. */
export async function goOnline(baseUrl: string, teacherId: string, session: string): Promise<void> {
  await post(
    baseUrl,
    "/course/mobileapi/online_status",
    { teacher_id: teacherId, online_status: 0 },
    session,
  );
}

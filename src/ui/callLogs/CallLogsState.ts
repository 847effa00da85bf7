import { teacherCallHistory } from "../../backend/api";
import { storedTeacherId } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { AppDeps } from "../../core/deps";
import { CallHistorys } from "../../services/callHistoryModel";
import { objectAt, ReplyFormatError } from "../../services/json";

export interface CallLogsView {
  historyList: readonly CallHistorys[];
}

/** The teacher's past calls, fetched once when the screen is created; rows never change afterwards. */
export class CallLogsState extends Controller<CallLogsView> {
  constructor(private readonly deps: AppDeps) {
    super({ historyList: [] });
  }

  get historyList(): readonly CallHistorys[] {
    return this.getSnapshot().historyList;
  }

  start(): void {
    this.callHistoryList().then(
      (list) => this.set({ historyList: [...this.historyList, ...list] }),
      // A failed fetch shows nothing: the list stays as it is.
      () => undefined,
    );
  }

  /** "/teacher_call_history": every element of data on 200, an empty list for any other status. */
  async callHistoryList(): Promise<CallHistorys[]> {
    const store = await this.deps.openStore();
    const reply = await teacherCallHistory(this.deps.api, storedTeacherId(store));
    // The body is decoded before the status is looked at: an undecodable body fails whatever the status.
    const body = reply.json();
    const list: CallHistorys[] = [];
    if (!reply.ok) return list;
    const data = objectAt(body, "reply")["data"];
    if (!Array.isArray(data)) throw new ReplyFormatError("Unexpected reply: data is not a list");
    for (const element of data) list.push(CallHistorys.fromJson(element));
    return list;
  }
}

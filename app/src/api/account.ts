import type { Api } from "./api";
import { flag, int, map, maps, text } from "./json";

/** What the account's own record says: the settings page's notices read it. */
export interface AccountState {
  twoStep: boolean;
  /** The password is shorter than new ones may be: the user is asked to choose another. */
  passwordChange: boolean;
  /** Bytes of mail and files the mailbox keeps, and may keep. */
  storageUsed: number;
  storageQuota: number;
}

/** One signed-in device. */
export interface DeviceSession {
  id: number;
  /** "phone", "tablet", "computer" or "other". */
  device: string;
  /** The address it signed in from, in its coarse form ("203.0.113.0/24"). */
  place: string;
  lastUsedAt: string;
  /** The session of this very device. */
  current: boolean;
}

export function readAccountState(value: unknown): AccountState {
  const json = map(value);
  return {
    twoStep: flag(json.two_step),
    passwordChange: flag(json.password_change),
    storageUsed: int(json.storage_used),
    storageQuota: int(json.storage_quota),
  };
}

export const readDeviceSessions = (value: unknown): DeviceSession[] =>
  maps(map(value).items).map((json) => ({
    id: int(json.id),
    device: text(json.device),
    place: text(json.place),
    lastUsedAt: text(json.last_used_at),
    current: flag(json.current),
  }));

/** The signed-in user's own account: its state, its signed-in devices and its password. */
export class AccountService {
  constructor(readonly api: Api) {}

  async state(): Promise<AccountState> {
    return readAccountState(await this.api.get("/api/v1/auth/account"));
  }

  async sessions(): Promise<DeviceSession[]> {
    return readDeviceSessions(await this.api.get("/api/v1/auth/sessions"));
  }

  /** Signs one other device out; the devices left. */
  async endSession(id: number): Promise<DeviceSession[]> {
    return readDeviceSessions(
      await this.api.postJson(`/api/v1/auth/sessions/${String(Math.trunc(id))}/end`, {}),
    );
  }

  async endOtherSessions(): Promise<DeviceSession[]> {
    return readDeviceSessions(await this.api.postJson("/api/v1/auth/sessions/end-others", {}));
  }

  /** Every other device is signed out by the server when this succeeds. */
  async changePassword(current: string, next: string): Promise<void> {
    await this.api.postJson("/api/v1/auth/password", { password: current, new_password: next });
  }
}

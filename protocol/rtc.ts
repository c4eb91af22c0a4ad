// The call socket (/rtc): joining a call's room and relaying WebRTC signals between its two members.

/** What a relayed signal may carry: a session description or an ICE candidate (null when gathering ends). */
export type RtcSignalData =
  | { sdp: { type: 'offer' | 'answer'; sdp: string } }
  | { candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null };

/** An operation that reads no field of its frame. */
type NoFields = Record<never, never>;

export interface RtcOps {
  ping: NoFields;
  /** The caller enters with the room's key from the call grant, the invited member with its session's signature. */
  join: { roomId: string; userId: string; privateMapKey?: string; userSig?: string; sdkAppID?: number | string };
  signal: { to: string; data: RtcSignalData };
  /**
   * The phone has received the other member's media for a while: once both phones have said so, the room's clock
   * starts and both are pushed `connected`.
   */
  connected: NoFields;
  leave: NoFields;
}

export type RtcOp = keyof RtcOps;

export interface RtcAnswers {
  ping: Record<string, never>;
  /** The members in the room already. */
  join: { peers: string[] };
  signal: Record<string, never>;
  connected: Record<string, never>;
  leave: Record<string, never>;
}

export type RtcRequestFrame<O extends RtcOp = RtcOp> = { id?: number | string; op: O } & RtcOps[O];

export type RtcAnswerFrame<O extends RtcOp = RtcOp> =
  { id?: number | string; ok: true; data: RtcAnswers[O] } | { id?: number | string; ok: false; code: number; errMsg: string };

export type RtcPushFrame =
  | { push: 'enter' | 'leave'; userId: string }
  | { push: 'signal'; from: string; data: RtcSignalData }
  | { push: 'connected' }
  | { push: 'closed'; reason: string };

// What the IM parts share: message kinds, stored rows, refusals.
import { FrameError } from '../http/socket.ts';

export const ELEM = { text: 1, custom: 2, image: 3 } as const;
export const SYSTEM_ACCOUNTS = ['system_msg0000', 'system_msg0001'] as const;

export interface ImImage {
  url: string;
  width: number;
  height: number;
  type: number;
}

export type Elem = { elemType: 1; text: string } | { elemType: 2; custom: string } | { elemType: 3; images: ImImage[] };

export interface MsgRow {
  seq: number;
  msg_id: string;
  sender: string;
  receiver: string;
  elem_type: number;
  text: string | null;
  custom: string | null;
  images: string | null;
  time: number;
  status: number;
  /** The id the sender's device gave the send, when it gave one. */
  client_msg_id?: string | null;
}

/** The refusal of a send its sender cannot pay for; every other refusal has a code of its own. */
export const COINS_SHORT = -9;

/** A refused IM operation, answered with its code. */
export class ImError extends FrameError {}

export type SendOpts = { time?: number; free?: boolean; clientMsgId?: string };

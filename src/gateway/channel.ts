// What the gateway and its router require of every chat channel, and the records channels deliver.
import { abortableSleep as sleepUntilAborted } from '../services/abortable-sleep.js';

/** A message that reached the bot. `chatType` "private" is a one-to-one chat. */
export interface IncomingMessage {
  userId: unknown;
  chatId: unknown;
  chatType?: string;
  text?: string;
  name?: string;
  langCode?: string;
}

/** An answer to an approval: `data` is "ap:" + id + ":y" or ":n". */
export interface CallbackRecord {
  userId: unknown;
  chatId: unknown;
  data: string;
  callbackId: unknown;
  langCode?: string;
}

export interface Identity {
  id?: unknown;
  username?: string;
  first_name?: string;
  [key: string]: unknown;
}

export type ChannelLog = (level: string, text: string) => void;

/** Waits; a fired signal may end the wait early. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface ApprovalLabels {
  allow: string;
  deny: string;
}

/** What the router may call; none of these ever rejects. */
export interface ChannelOutput {
  send(chatId: unknown, text: string): Promise<void>;
  sendApproval(chatId: unknown, id: string, text: string, labels: ApprovalLabels): Promise<void>;
  typing(chatId: unknown): Promise<void>;
  answerCallback(callbackId: unknown, text: string): Promise<void>;
}

export interface Channel extends ChannelOutput {
  /** Resolves with the bot's identity once receiving has begun; rejects with `code` and `message`. */
  start(): Promise<Identity>;
  /** Ends receiving; never rejects; harmless a second time. */
  stop(): Promise<void>;
}

/** A timer that does not keep the process alive and ends early when the signal fires. */
export const abortableSleep = (ms: number, signal?: AbortSignal): Promise<void> => sleepUntilAborted(ms, signal, { unref: true });

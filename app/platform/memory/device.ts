// A scriptable device for tests: positions, permission and confirmation answers, chosen files,
// and a record of everything the app asked the device to do.
import { type DeviceService, type NotificationState, type Position, PositionError, StoreError } from '../../../shared/contract';

/**
 * Stands in for a device by answering from scripts and logging what it was asked. The options seed
 * the storage, permission and default answers, and createMemoryDevice closes over them together
 * with queues for confirmations and files. Setters and queue methods change what later calls
 * answer, while the public arrays and the storage map let a test inspect what happened. Queued
 * answers are used up one by one, whereas the position script stays in force until it is replaced.
 */
export type PositionScript = Position | PositionError | (() => Position | PositionError | Promise<Position>);

export interface MemoryDeviceOptions {
  position?: PositionScript;
  storage?: Record<string, string>;
  notificationPermission?: NotificationState;
  /** What the permission prompt answers; default 'denied'. */
  permissionAnswer?: 'granted' | 'denied' | 'default';
  /** What confirm() answers when no answer is queued; default true. */
  confirmDefault?: boolean;
}

export interface MemoryDevice extends DeviceService {
  readonly storage: Map<string, string>;
  readonly positionRequests: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }[];
  readonly notifications: { title: string; options: { body?: string; icon?: string; tag?: string } }[];
  readonly mails: { to: string; subject: string; body: string }[];
  readonly urls: { url: string; target: 'blank' | 'self' }[];
  readonly confirms: string[];
  readonly downloads: { filename: string; text: string; mimeType: string }[];
  readonly reencodes: { size: number; maxSize: number; quality: number }[];
  permissionRequests: number;
  setPosition(p: PositionScript | undefined): void;
  setNotificationPermission(state: NotificationState): void;
  setPermissionAnswer(answer: 'granted' | 'denied' | 'default'): void;
  /** Answers for the next confirm() calls, in order. */
  queueConfirm(...answers: boolean[]): void;
  /** Files (or null for a cancelled picker) for the next pickFile() calls, in order. */
  queueFiles(...files: (File | null)[]): void;
}

/**
 * btoa takes a string with one character per byte. The bytes are spread in chunks of 0x8000
 * (32768) because a very long argument list can overflow the call stack: 70000 bytes go in as
 * 32768, 32768 and 4464.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function createMemoryDevice(opts: MemoryDeviceOptions = {}): MemoryDevice {
  let position = opts.position;
  let permission: NotificationState = opts.notificationPermission ?? 'default';
  let answer = opts.permissionAnswer ?? 'denied';
  const confirmAnswers: boolean[] = [];
  const files: (File | null)[] = [];

  // Methods reach the logs through this constant rather than through this, so they also work when
  // passed around detached.
  const device: MemoryDevice = {
    storage: new Map(Object.entries(opts.storage ?? {})),
    positionRequests: [],
    notifications: [],
    mails: [],
    urls: [],
    confirms: [],
    downloads: [],
    reencodes: [],
    permissionRequests: 0,

    async getCurrentPosition(options) {
      // Logged before the script is evaluated, so requests that fail are counted as well.
      device.positionRequests.push({ ...options });
      // A function script runs again for each request, so it can answer differently each time.
      const p = typeof position === 'function' ? await position() : position;
      if (p === undefined) throw new StoreError('unimplemented', 'No position scripted for the memory device.');
      if (p instanceof PositionError) throw p;
      return { ...p };
    },
    storageGet: (key) => device.storage.get(key) ?? null,
    storageSet: (key, value) => {
      // Keeps values as strings, as browser storage does.
      device.storage.set(key, String(value));
    },
    storageRemove: (key) => {
      device.storage.delete(key);
    },
    notificationPermission: () => permission,
    async requestNotificationPermission() {
      // Counts calls, not prompts: a call made after the permission is decided still adds one.
      device.permissionRequests++;
      // As in browsers, only an undecided permission prompts.
      if (permission === 'default') permission = answer;
      return permission;
    },
    showNotification(title, options) {
      // Without permission the notification is dropped silently and leaves no log entry.
      if (permission !== 'granted') return;
      device.notifications.push({ title, options: { ...options } });
    },
    openMail(to, subject, body) {
      device.mails.push({ to, subject, body });
    },
    openUrl(url, target) {
      device.urls.push({ url, target });
    },
    confirm(message) {
      device.confirms.push(message);
      return confirmAnswers.length > 0 ? (confirmAnswers.shift() as boolean) : (opts.confirmDefault ?? true);
    },
    async pickFile() {
      // An empty queue looks the same as a cancelled picker.
      return files.length > 0 ? (files.shift() ?? null) : null;
    },
    async readFileAsDataUrl(file) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // A file without a type gets the generic binary type, so the data URL still names one.
      return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
    },
    async reencodeJpeg(file, maxSize, quality) {
      // Checked before logging, so a refused file leaves no entry in reencodes.
      if (!file.type.startsWith('image/')) throw new Error('The file is not an image.');
      device.reencodes.push({ size: file.size, maxSize, quality });
      // No image codec here: the bytes pass through, relabelled as the JPEG the real device makes.
      return new Blob([await file.arrayBuffer()], { type: 'image/jpeg' });
    },
    downloadText(filename, text, mimeType) {
      device.downloads.push({ filename, text, mimeType });
    },

    setPosition(p) {
      // Passing undefined returns the device to its unscripted state, where position requests are
      // rejected.
      position = p;
    },
    setNotificationPermission(state) {
      // Sets any state directly, even back from 'granted' to 'default', after which the next
      // request prompts again.
      permission = state;
    },
    setPermissionAnswer(a) {
      answer = a;
    },
    queueConfirm(...answers) {
      confirmAnswers.push(...answers);
    },
    queueFiles(...picked) {
      files.push(...picked);
    },
  };
  return device;
}

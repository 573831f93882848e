// The browser's own facilities behind DeviceService. Shared by the local and the hosted adapter.
import { type DeviceService, type NotificationState, type Position, PositionError } from '../../../shared/contract';

/** Target size of a scaled picture: fits maxSize x maxSize, never enlarged, fractions dropped. */
export function scaledSize(w: number, h: number, maxSize: number): { width: number; height: number } {
  let width = w;
  let height = h;
  // The longer side is set to maxSize and the other follows in proportion: 4000 x 3000 at 1000
  // gives a width of 1000 and a height of 3000 * 1000 / 4000 = 750. A square picture is not wider
  // than high, so it takes the second branch, where 2000 x 2000 becomes 1000 x 1000.
  if (w > h && w > maxSize) {
    height = (h * maxSize) / w;
    width = maxSize;
  } else if (h > maxSize) {
    width = (w * maxSize) / h;
    height = maxSize;
  }
  // A very long, thin picture would otherwise lose a side: 5000 x 2 at 1000 has a height of 0.4,
  // which rounds down to 0, and a canvas without height cannot be encoded. The lower bound keeps
  // it at 1.
  return { width: Math.max(1, Math.floor(width)), height: Math.max(1, Math.floor(height)) };
}

/** mailto: address with the recipient readable and subject and body encoded. */
export function mailtoUrl(to: string, subject: string, body: string): string {
  // Encoding keeps characters such as ? and & from ending the recipient part early; the at sign is
  // legal there and is put back.
  const who = encodeURIComponent(to).replace(/%40/g, '@');
  // A space becomes %20 rather than a plus sign, which a mail program would show literally.
  return `mailto:${who}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * Reading the global can itself throw, so the lookup sits inside the try. Callers use ?. on the
 * result and treat null as nothing stored.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some browsers refuse storage access altogether (privacy modes).
    return null;
  }
}

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('The picture could not be decoded.'));
    };
    // Set last, once both handlers are in place. Each handler releases the object URL, which would
    // otherwise hold the file in memory for as long as the page lives.
    img.src = url;
  });
}

export function createBrowserDevice(): DeviceService {
  return {
    getCurrentPosition(options): Promise<Position> {
      return new Promise((resolve, reject) => {
        const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
        if (!geo) {
          reject(new PositionError(PositionError.POSITION_UNAVAILABLE, 'This device cannot report its position.'));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          (e) => {
            // Codes 1 to 3 are the ones the Geolocation API defines and pass unchanged; anything
            // else is reported as an unavailable position.
            const code = e.code === 1 || e.code === 2 || e.code === 3 ? e.code : PositionError.POSITION_UNAVAILABLE;
            reject(new PositionError(code, e.message || 'The position is not available.'));
          },
          options,
        );
      });
    },

    storageGet: (key) => {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    storageSet: (key, value) => {
      try {
        storage()?.setItem(key, value);
      } catch {
        /* full or refused: the value is simply not kept */
      }
    },
    storageRemove: (key) => {
      try {
        storage()?.removeItem(key);
      } catch {
        /* refused: nothing to remove */
      }
    },

    notificationPermission(): NotificationState {
      const N = notificationApi();
      return N ? (N.permission as NotificationState) : 'unsupported';
    },
    async requestNotificationPermission(): Promise<NotificationState> {
      const N = notificationApi();
      if (!N) return 'unsupported';
      return (await N.requestPermission()) as NotificationState;
    },
    showNotification(title, options) {
      const N = notificationApi();
      if (!N) return;
      if (N.permission !== 'granted') return;
      try {
        new N(title, options);
      } catch {
        // Some mobile browsers only allow notifications from a service worker.
      }
    },

    openMail(to, subject, body) {
      window.location.href = mailtoUrl(to, subject, body);
    },
    openUrl(url, target) {
      if (target === 'self') window.location.assign(url);
      else window.open(url, '_blank', 'noopener');
    },
    confirm: (message) => window.confirm(message),

    pickFile(accept): Promise<File | null> {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        // Both outcomes end here, so the hidden input leaves the page whether a file was chosen or
        // the dialog was cancelled.
        const done = (f: File | null) => {
          input.remove();
          resolve(f);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => done(null));
        document.body.append(input);
        input.click();
      });
    },

    readFileAsDataUrl(file): Promise<string> {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
        reader.readAsDataURL(file);
      });
    },

    async reencodeJpeg(file, maxSize, quality): Promise<Blob> {
      const img = await loadImage(file);
      // naturalWidth and naturalHeight are the picture's own pixel size; width and height stand in
      // when those are 0.
      const { width, height } = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height, maxSize);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('This device cannot draw pictures.');
      g.drawImage(img, 0, 0, width, height);
      return new Promise((resolve, reject) => {
        // toBlob reports failure by passing null rather than throwing, so null is turned into a
        // rejection here.
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded.'))), 'image/jpeg', quality);
      });
    },

    downloadText(filename, text, mimeType) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = filename;
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      // The click only starts the download; releasing the address at once could cut it off before
      // the browser has read the text.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    },
  };
}

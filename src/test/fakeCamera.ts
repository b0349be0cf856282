import { CameraUnavailableError, type CameraDevice, type CameraSession } from '../devices/camera';

interface FakeSession extends CameraSession {
  /** What the screen asked of this preview, in order. */
  readonly calls: string[];
  closed: boolean;
}

/** A camera whose pictures the test takes: `shoot` delivers a path as the live preview's picture. */
export interface FakeCamera extends CameraDevice {
  readonly sessions: FakeSession[];
  live(): FakeSession | undefined;
  shoot(path: string): void;
  /** Delivers a picture from `session`, even one already closed (a capture still in flight). */
  shootFrom(session: FakeSession, path: string): void;
  /**
   * Every later open fails with this reason, as with no camera or a refused permission; no
   * reason lets later opens start again.
   */
  refuse(reason: string | undefined): void;
}

export function fakeCamera(): FakeCamera {
  const sessions: FakeSession[] = [];
  const deliver = new Map<FakeSession, (path: string) => void>();
  let refusal: string | undefined;
  return {
    sessions,
    live: () => sessions.findLast((s) => !s.closed),
    shoot(path) {
      const session = this.live();
      if (!session) throw new Error('no preview is open');
      deliver.get(session)?.(path);
    },
    shootFrom(session, path) {
      deliver.get(session)?.(path);
    },
    refuse(reason) {
      refusal = reason;
    },
    async open(_video, onImageCaptured) {
      if (refusal) throw new CameraUnavailableError(refusal);
      const calls: string[] = [];
      const session: FakeSession = {
        calls,
        closed: false,
        capture: () => calls.push('capture'),
        switchCamera: () => calls.push('switch'),
        setTorch: (on) => calls.push(on ? 'torch on' : 'torch off'),
        close: () => {
          session.closed = true;
        },
      };
      sessions.push(session);
      deliver.set(session, onImageCaptured);
      return session;
    },
  };
}

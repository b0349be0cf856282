import { useId, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { log } from '../log';
import { useEntryVisible, useNavigator } from '../navigator';

/**
 * The one-button alert drawn without the widget library, for the sign-in screen: it must be at
 * hand offline and cost the first load nothing. The browser's modal dialog keeps focus inside
 * and the page below inert; Escape or a tap outside closes it with no answer, as `AlertDialog`.
 */
export function PlainAlertDialog({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  const visible = useEntryVisible();
  const dialog = useRef<HTMLDialogElement>(null);
  const id = useId();

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (visible && !element.open) {
      // Environments without modal dialogs still show it, in the page's flow.
      if (typeof element.showModal === 'function') element.showModal();
      else element.setAttribute('open', '');
    } else if (!visible && element.open) {
      element.close();
    }
  }, [visible]);

  const close = () => navigator.closeSelf();
  // A tap on the backdrop lands on the dialog element itself, outside its box.
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) close();
  };

  return (
    <dialog
      ref={dialog}
      className="lw-dialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
      // Closed by the browser itself (a second Escape may do that): the navigator hears it too,
      // or it would keep an entry nobody sees.
      onClose={() => {
        if (visible) close();
      }}
      onClick={onClick}
    >
      <h2 id={`${id}-title`} className="lw-dialog-title">
        {title}
      </h2>
      <p id={`${id}-message`} className="lw-dialog-message">
        {message}
      </p>
      <div className="lw-dialog-actions">
        <button
          type="button"
          className="lw-button lw-button-text"
          autoFocus
          onClick={() => {
            log('alert on pressed');
            close();
          }}
        >
          ok
        </button>
      </div>
    </dialog>
  );
}

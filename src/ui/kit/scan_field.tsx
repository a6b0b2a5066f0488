import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type FocusEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
} from 'react';
import { useFormControl, type FormControlState } from '@mui/material/FormControl';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useForkRef } from '@mui/material/utils';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { useOptionalMessenger } from '../../core/navigation/messenger';
import { useBackHandler } from '../../core/navigation/navigator';
import { platform, registerInstanceReset } from '../../core/platform';
import { CameraSheet } from './camera_sheet';
import { TOAST_DURATION_MS } from './screen_controller';
import {
  SCAN_CODE_MAX_LENGTH,
  scannedCodeMessage,
  scannedCodeFault,
  type ScannedCodeFault,
} from './scanned_code';
import { typeScannedCode } from './type_scanned_code';
import { feedbackError } from './work_feedback';

let cameraPresent: Promise<boolean> | null = null;
// Tests swap the platform's camera between cases; each new world asks again.
registerInstanceReset(() => {
  cameraPresent = null;
});

/** Whether the device has a camera; asked once per page load (it lists devices, which is not free). */
// TODO(debt): a camera plugged in or out later (USB on a dock) is seen only after a reload.
function useHasCamera(): boolean {
  const [present, setPresent] = useState(false);
  useEffect(() => {
    let shown = true;
    cameraPresent ??= platform()
      .camera.hasCamera()
      .catch(() => false);
    void cameraPresent.then((p) => {
      if (shown) setPresent(p);
    });
    return () => {
      shown = false;
    };
  }, []);
  return present;
}

const CAMERA_BUTTON_SX = { width: 48, height: 48 } as const;
/** Pressing the camera button must not move the focus off the field. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

/**
 * A scanner types a character every few ms, and a whole text field re-rendered for each one
 * (its frame, label, outline and styles) costs a hand-held more than that: the scan's Enter is
 * then handled long after the scanner sent it. So the field is drawn once, without its text,
 * and only its input element follows the text, read from here.
 */
const FieldText = createContext<{ text: unknown; frameRef: FrameHolder }>({
  text: '',
  frameRef: { current: undefined },
});

/** The field's frame state (filled or not, and how to change it), kept by its label. */
type FrameHolder = { current: FormControlState | undefined };

/**
 * The field's label, which also hands the frame state to the input: inside the input's own
 * part of the field that state is not reachable.
 */
function FrameLabel({ frameRef, ...props }: InputLabelProps & { frameRef: FrameHolder }) {
  const form = useFormControl();
  useLayoutEffect(() => {
    frameRef.current = form;
  });
  return <InputLabel {...props} />;
}

type InputProps = InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> };

/** The field's input element, controlled by the text the screen keeps (see `FieldText`). */
function FieldInput({ value: _drawnWithout, defaultValue: _none, onChange, ...props }: InputProps) {
  const { text, frameRef } = useContext(FieldText);
  // Drawn again after every change event, so a typed character the screen drops is taken out at
  // once, and the frame's "filled" state below is checked against what the screen kept.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const change = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => {
      onChange?.(e);
      changed();
    },
    [onChange],
  );
  // The frame (label up, outline notched) follows the text the screen keeps, as it does for a
  // field given its text: the field itself saw only the typed text, and nothing of a cleared one.
  // The label's effect has run by now: it comes before the input in the field.
  useLayoutEffect(() => {
    const form = frameRef.current;
    if (!form) return;
    const filled = text != null && text !== '';
    if (filled !== form.filled) {
      if (filled) form.onFilled();
      else form.onEmpty();
    }
  });
  return <input {...props} value={text == null ? '' : String(text)} onChange={change} />;
}

const DrawnOnce = memo(TextField);

export type ScanFieldProps = Omit<TextFieldProps, 'inputRef'> & {
  inputRef?: Ref<HTMLInputElement>;
  /** The longest code the field's data can be; a longer one is refused whole. */
  codeLimit?: number;
  /** The field as the operator knows it, named when a code is refused; its label by default. */
  codeName?: string;
  /** The field reads product labels: GS1 data (GS included) and Digital Link URLs pass. */
  takesGs1?: boolean;
};

/**
 * After a code too long for the field, the rest of that scan keeps arriving: its keys are
 * swallowed until its Enter, the field losing the focus, or a pause no scanner makes.
 */
const OVERFLOW_PAUSE_MS = 400;

/** Sets an input's text so that React reads the next change event as a real change. */
function setInputText(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, text);
}

/**
 * Every code is checked before the screen sees it: a code with a control character inside
 * (a line break the input element would silently drop, merging two lines) or longer than its
 * field's data never reaches the screen; the operator hears the error and reads which field.
 */
function useCodeCheck(
  props: Pick<ScanFieldProps, 'onChange' | 'onKeyDown' | 'onBlur' | 'onPaste' | 'label'>,
  limit: number,
  name: string | undefined,
  takesGs1: boolean,
) {
  const messenger = useOptionalMessenger();
  const latest = useRef({ props, limit, name, messenger, takesGs1 });
  useLayoutEffect(() => {
    latest.current = { props, limit, name, messenger, takesGs1 };
  });
  // When the last swallowed key of an overlong scan arrived, while its keys are swallowed.
  const overflowAt = useRef<number | null>(null);
  // What that overlong scan was refused for, told again at its Enter.
  const overflowFault = useRef<ScannedCodeFault>({ problem: 'tooLong', maxLength: limit });

  const faultOf = useCallback(
    (text: string, maxLength = latest.current.limit) =>
      scannedCodeFault(text, { maxLength, takesGs1: latest.current.takesGs1 }),
    [],
  );

  const refuse = useCallback((fault: ScannedCodeFault, { quiet = false } = {}) => {
    const { name, props, messenger } = latest.current;
    const fieldName = name ?? (typeof props.label === 'string' ? props.label : 'Código');
    if (!quiet) void feedbackError();
    messenger?.hideCurrentSnackBar();
    messenger?.showSnackBar({
      message: scannedCodeMessage(fault, fieldName),
      durationMs: TOAST_DURATION_MS,
      kind: 'error',
    });
  }, []);

  /** The code a camera read may hand on, or false when it is refused. */
  const accepts = useCallback(
    (code: string) => {
      const fault = faultOf(code);
      if (fault !== null) refuse(fault);
      return fault === null;
    },
    [refuse, faultOf],
  );

  const onChange = useCallback(
    (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const now = performance.now();
      if (overflowAt.current !== null) {
        if (now - overflowAt.current < OVERFLOW_PAUSE_MS) {
          overflowAt.current = now;
          return;
        }
        overflowAt.current = null;
      }
      const fault = faultOf(e.target.value);
      if (fault?.problem === 'unreadable') return refuse(fault);
      if (fault?.problem === 'tooLong') {
        overflowAt.current = now;
        overflowFault.current = fault;
        refuse(fault);
        // What the field took of it so far goes too: a cut code is not the code.
        if (e.target instanceof HTMLInputElement) setInputText(e.target, '');
      }
      latest.current.props.onChange?.(e);
    },
    [refuse, faultOf],
  );

  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLDivElement>) => {
      if (e.key === 'Enter' && overflowAt.current !== null) {
        // The overlong scan's own Enter: heard already, and told again now that the scan has
        // ended, so the message is still there to read.
        overflowAt.current = null;
        e.preventDefault();
        refuse(overflowFault.current, { quiet: true });
        return;
      }
      latest.current.props.onKeyDown?.(e);
    },
    [refuse],
  );

  const onBlur = useCallback((e: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    overflowAt.current = null;
    latest.current.props.onBlur?.(e);
  }, []);

  const onPaste = useCallback(
    (e: ClipboardEvent<HTMLDivElement>) => {
      const text = e.clipboardData.getData('text');
      // The input element would drop the line breaks of a pasted text and merge its lines.
      const fault = faultOf(text, Number.POSITIVE_INFINITY);
      if (fault !== null) {
        e.preventDefault();
        refuse(fault);
        return;
      }
      latest.current.props.onPaste?.(e);
    },
    [refuse, faultOf],
  );

  // Text inserted in one piece (a scanner's software keyboard, a dictation) is checked before
  // the input element strips its line breaks.
  const watch = useCallback(
    (input: HTMLInputElement) => {
      const before = (e: InputEvent) => {
        if (e.inputType === 'insertFromPaste') return;
        const text = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
        const fault = faultOf(text, Number.POSITIVE_INFINITY);
        if (fault === null) return;
        e.preventDefault();
        refuse(fault);
      };
      input.addEventListener('beforeinput', before);
      return () => input.removeEventListener('beforeinput', before);
    },
    [refuse, faultOf],
  );

  return { accepts, onChange, onKeyDown, onBlur, onPaste, watch };
}

/**
 * A text field that a scanner types into, with a camera button at its end where the device has a
 * camera. A camera read arrives as a scanner's would: the code typed into the field, then Enter,
 * so the screen's filters and submit run unchanged. The button never takes the focus, so a
 * hardware scanner keeps typing into the field while the button is on screen.
 */
export function ScanField({
  inputRef,
  slotProps,
  codeLimit = SCAN_CODE_MAX_LENGTH,
  codeName,
  takesGs1 = false,
  ...given
}: ScanFieldProps) {
  const check = useCodeCheck(given, codeLimit, codeName, takesGs1);
  const props = {
    ...given,
    onChange: check.onChange,
    onKeyDown: check.onKeyDown,
    onBlur: check.onBlur,
    onPaste: check.onPaste,
  };
  const ownRef = useRef<HTMLInputElement | null>(null);
  const { watch, accepts } = check;
  const watched = useRef<{ input: HTMLInputElement; stop: () => void } | null>(null);
  const own = useCallback(
    (el: HTMLInputElement | null) => {
      ownRef.current = el;
      if (watched.current?.input === el) return;
      watched.current?.stop();
      watched.current = el ? { input: el, stop: watch(el) } : null;
    },
    [watch],
  );
  const ref = useForkRef(own, inputRef);
  const hasCamera = useHasCamera();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The device's back key closes the camera, not the screen under it.
  const closeOnBack = useCallback(() => {
    setSheetOpen(false);
    return true;
  }, []);
  useBackHandler(sheetOpen ? closeOnBack : null);

  const read = useCallback(
    (code: string) => {
      setSheetOpen(false);
      if (!accepts(code)) return false;
      // After the sheet has gone and given the focus back, as the next scan of a hand-held would.
      requestAnimationFrame(() => {
        if (ownRef.current) typeScannedCode(ownRef.current, code);
      });
      return true;
    },
    [accepts],
  );
  const close = useCallback(() => setSheetOpen(false), []);
  const open = useCallback(() => setSheetOpen(true), []);

  // A scanner types a character every few ms and each one re-renders the field: the camera
  // button is the same element from one key to the next, so React skips its subtree.
  const disabled = props.disabled;
  const cameraButton = useMemo(
    () =>
      hasCamera ? (
        <InputAdornment position="end">
          <IconButton
            aria-label="Ler com a câmera"
            edge="end"
            tabIndex={-1}
            disabled={disabled}
            onMouseDown={keepFocus}
            onClick={open}
            sx={CAMERA_BUTTON_SX}
          >
            <PhotoCameraIcon />
          </IconButton>
        </InputAdornment>
      ) : undefined,
    [hasCamera, disabled, open],
  );
  const inputSlot = slotProps?.input;
  const labelSlot = slotProps?.inputLabel;
  const frameRef = useRef<FormControlState | undefined>(undefined);
  // A field given its text, with an input slot that is plain props, is drawn once (see
  // `FieldText`); the choice is made once, so the field is never rebuilt under the operator.
  const [split] = useState(
    () =>
      props.value !== undefined &&
      props.label !== undefined &&
      props.slots?.inputLabel === undefined &&
      !props.select &&
      !props.multiline &&
      typeof inputSlot !== 'function' &&
      typeof labelSlot !== 'function' &&
      inputSlot?.inputComponent === undefined,
  );
  const mergedSlotProps = useMemo(() => {
    if (typeof inputSlot === 'function') return slotProps;
    const input = {
      ...inputSlot,
      ...(cameraButton && { endAdornment: cameraButton }),
      ...(split && { inputComponent: FieldInput }),
    };
    if (!split) return { ...slotProps, input };
    return { ...slotProps, input, inputLabel: { ...labelSlot, frameRef } };
  }, [slotProps, inputSlot, labelSlot, cameraButton, split]);

  const slots = useMemo(() => ({ ...props.slots, inputLabel: FrameLabel }), [props.slots]);
  const sheet = sheetOpen && <CameraSheet onRead={read} onClose={close} />;
  if (!split)
    return (
      <>
        <TextField {...props} inputRef={ref} slotProps={mergedSlotProps} />
        {sheet}
      </>
    );
  const { value, ...drawn } = props;
  return (
    <>
      <FieldText value={{ text: value, frameRef }}>
        <DrawnOnce {...drawn} inputRef={ref} slots={slots} slotProps={mergedSlotProps} />
      </FieldText>
      {sheet}
    </>
  );
}

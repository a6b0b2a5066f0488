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
  type InputHTMLAttributes,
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
import { useBackHandler } from '../../core/navigation/navigator';
import { platform, registerInstanceReset } from '../../core/platform';
import { CameraSheet } from './camera_sheet';
import { typeScannedCode } from './type_scanned_code';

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

export type ScanFieldProps = Omit<TextFieldProps, 'inputRef'> & { inputRef?: Ref<HTMLInputElement> };

/**
 * A text field that a scanner types into, with a camera button at its end where the device has a
 * camera. A camera read arrives as a scanner's would: the code typed into the field, then Enter,
 * so the screen's filters and submit run unchanged. The button never takes the focus, so a
 * hardware scanner keeps typing into the field while the button is on screen.
 */
export function ScanField({ inputRef, slotProps, ...props }: ScanFieldProps) {
  const ownRef = useRef<HTMLInputElement | null>(null);
  const ref = useForkRef(ownRef, inputRef);
  const hasCamera = useHasCamera();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The device's back key closes the camera, not the screen under it.
  const closeOnBack = useCallback(() => {
    setSheetOpen(false);
    return true;
  }, []);
  useBackHandler(sheetOpen ? closeOnBack : null);

  const read = useCallback((code: string) => {
    setSheetOpen(false);
    // After the sheet has gone and given the focus back, as the next scan of a hand-held would.
    requestAnimationFrame(() => {
      if (ownRef.current) typeScannedCode(ownRef.current, code);
    });
  }, []);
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

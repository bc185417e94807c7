/*
 * Draws a small floating sheet of device choices and turns each press into a call on `devices`,
 * the controller or the picture-in-picture object. What is offered, listed and ticked is read from
 * `devices` at render time, so a press sets no state here: the tick moves when `devices` says so.
 * Failures meet in one helper that shows a dock error while the sheet is still attached. Picking a
 * device leaves the sheet open; the close row and a successful pop-out call `onClose`.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAttached } from '../../hooks/screen_state';
import { useListenable } from '../../hooks/use_listenable';
import { useSelected } from '../../hooks/use_selected';
import { pictureInPicture, type PictureInPicture } from '../../platform/pip';
import { friendlyError } from '../../services/error_text';
import type { RoomController } from '../../services/room_controller';
import { AppTokens } from '../../theme/app_tokens';
import { useDockObstacle } from '../../widgets/dock_floor';
import { showDockError } from '../../widgets/dock_snack_bar';
import { PANEL_MAX_HEIGHT } from './panel_frame';
import { pipTrack, usePipIdentity } from './picture_in_picture';
import type { RoomDevices } from './room_devices';

export interface MoreSheetProps {
  controller: RoomController;
  devices: RoomDevices;
  onClose: () => void;
  /** Its distance from the bottom edge: message bars float above it. */
  bottom?: number;
  /**
   * Defaults to the platform's shared object. A replacement takes over both the `control` check
   * that shows the row and the `enter` call behind it.
   */
  pip?: PictureInPicture;
}

/**
 * What `Section` needs of a choice. The `id` is both the React key and the value handed back on a
 * press, so it has to be unique within one list.
 */
interface Choice {
  id: string;
  label: string;
}

/** The devices a browser picks from, in the order the sheet lists them, with the sheet's words. */
const DEVICE_KINDS = [
  { kind: 'camera', title: '摄像头', empty: '没有可用的摄像头', failed: '无法切换到该摄像头' },
  { kind: 'microphone', title: '麦克风', empty: '没有可用的麦克风', failed: '无法切换到该麦克风' },
] as const;

/**
 * Either entry of `DEVICE_KINDS`, with `kind` kept as a literal by `as const`. The render below
 * takes every kind but 'camera' to mean the microphone list, so a new entry needs its own list
 * there too.
 */
type DeviceKind = (typeof DEVICE_KINDS)[number];

/**
 * The short sheet behind "更多": where the sound plays, which camera and microphone (a browser)
 * or the other camera (a phone), and popping the speaker's video out (a browser that can).
 */
export function MoreSheet({
  controller,
  devices,
  onClose,
  bottom = 0,
  pip = pictureInPicture,
}: MoreSheetProps) {
  // The render reads plain fields of `devices`, so this subscription is what redraws the sheet
  // when they change.
  useListenable(devices);
  const obstacle = useDockObstacle(bottom);
  const attached = useAttached();
  const cameraOn = useSelected(controller, (c) => c.isCameraOn());
  const pipIdentity = usePipIdentity(controller);
  const track = useSelected(controller, (c) => pipTrack(c, pipIdentity));
  // Asks for the current devices when the sheet opens, and again if another `devices` object is
  // passed. Until that finishes the sheet shows what `devices` already holds.
  useEffect(() => {
    void devices.refresh();
  }, [devices]);

  // The answers arrive after an await, when the sheet may already be closed. `attached` is read at
  // that moment, and a late failure is dropped.
  const fail = (text: string) => {
    if (attached.current) showDockError(text);
  };
  const pickOutput = async (id: string) => {
    // A row hands back only the id while `selectOutput` takes the whole output, so it is looked up
    // again. An id that has left the list since is ignored without a message.
    const output = devices.outputs.find((o) => o.id === id);
    if (output !== undefined && !(await devices.selectOutput(output))) fail('无法切换到该声音输出');
  };
  // Takes the kind first and returns the press handler. For the camera entry, pressing id 'x'
  // calls `selectDevice('camera', 'x')`, and a false answer shows that entry's own `failed` text.
  const pickDevice = (kind: DeviceKind) => async (id: string) => {
    if (!(await devices.selectDevice(kind.kind, id))) fail(kind.failed);
  };
  const flip = async () => {
    // The two pickers above report failure by answering false; here it comes as a throw, and the
    // row drops the promise, so it has to be caught here.
    try {
      await controller.flipCamera();
    } catch (error) {
      fail(friendlyError(error));
    }
  };
  // Straight from the press: a browser opens the window only inside the user's gesture.
  const popOut = () => {
    // The row is already disabled without a track; the check also narrows the type for `enter`.
    if (track === null) return;
    void pip.enter(track).then((entered) => {
      if (entered) onClose();
      else fail('无法打开画中画');
    });
  };

  // The close row stands outside the scroll view, so it stays in reach however long the lists
  // grow. A capability that is missing hides its row, while one that cannot be used now (camera
  // off, no track) keeps the row but passes no handler, which disables it.
  return (
    <View style={styles.sheet} testID="more-sheet" accessibilityLabel="更多" onLayout={obstacle}>
      <ScrollView style={styles.scroll}>
        {devices.canChooseOutput ? (
          <Section
            title="声音输出"
            choices={devices.outputs}
            chosen={devices.tickedOutput}
            empty="没有可选的声音输出"
            onChoose={pickOutput}
          />
        ) : null}
        {devices.canPick
          ? DEVICE_KINDS.map((kind) => (
              <Section
                key={kind.kind}
                title={kind.title}
                choices={kind.kind === 'camera' ? devices.cameras : devices.microphones}
                chosen={devices.ticked(kind.kind)}
                empty={kind.empty}
                onChoose={pickDevice(kind)}
              />
            ))
          : null}
        {devices.canFlip ? (
          <Row label="翻转摄像头" onPress={cameraOn ? () => void flip() : undefined} />
        ) : null}
        {pip.control ? <Row label="画中画" onPress={track === null ? undefined : popOut} /> : null}
      </ScrollView>
      <Row label="关闭" onPress={onClose} />
    </View>
  );
}

/**
 * One radio group. A null `chosen` ticks nothing, and an empty list shows the `empty` text under
 * the title. Each row's spoken label carries the title, so a device named alike in two sections
 * can still be told apart.
 */
function Section(props: {
  title: string;
  choices: readonly Choice[];
  chosen: string | null;
  empty: string;
  onChoose: (id: string) => void;
}) {
  return (
    <View style={styles.section} accessibilityRole="radiogroup" accessibilityLabel={props.title}>
      <Text style={styles.title}>{props.title}</Text>
      {props.choices.length === 0 ? <Text style={styles.empty}>{props.empty}</Text> : null}
      {props.choices.map((choice) => (
        <Row
          key={choice.id}
          label={choice.label}
          accessibilityLabel={`${props.title}：${choice.label}`}
          selected={choice.id === props.chosen}
          onPress={() => props.onChoose(choice.id)}
        />
      ))}
    </View>
  );
}

/**
 * Serves as a button or as a radio choice, decided by whether `selected` was passed at all:
 * undefined makes a button, while false makes an unticked radio.
 */
function Row(props: {
  label: string;
  accessibilityLabel?: string;
  selected?: boolean;
  /** Absent for a row that cannot be used now. */
  onPress: (() => void) | undefined;
}) {
  const disabled = props.onPress === undefined;
  // Only for the tick and the colours. The role and state below must test `props.selected` itself,
  // since this value no longer tells a button from an unticked choice.
  const selected = props.selected ?? false;
  return (
    <Pressable
      accessibilityRole={props.selected === undefined ? 'button' : 'radio'}
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityState={
        props.selected === undefined ? { disabled } : { disabled, selected, checked: selected }
      }
      // The web build reads the ARIA form of the same state.
      aria-checked={props.selected === undefined ? undefined : selected}
      disabled={disabled}
      onPress={props.onPress}
      style={[styles.row, selected ? styles.selected : null]}
    >
      <Text style={[styles.rowText, disabled ? styles.disabled : null]} numberOfLines={1}>
        {selected ? `✓ ${props.label}` : props.label}
      </Text>
    </Pressable>
  );
}

/**
 * With `bottom` at 100% the sheet's lower edge sits at the top of its parent, less the 8 margin.
 * It grows to at most 320 + 60 = 380, and the scroll view's `flexGrow: 0` lets a short list keep
 * the sheet short.
 */
const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    bottom: '100%',
    right: 16,
    width: 280,
    maxHeight: PANEL_MAX_HEIGHT + 60,
    marginBottom: 8,
    backgroundColor: AppTokens.panel,
    borderColor: AppTokens.line,
    borderWidth: 1,
    borderRadius: 8,
    padding: 8,
    boxShadow: '0px 10px 28px rgba(0, 0, 0, 0.5)',
  },
  scroll: { flexGrow: 0 },
  section: { marginBottom: 8 },
  title: { ...AppTokens.panelTitleStyle, marginBottom: 2, paddingHorizontal: 8 },
  empty: { color: AppTokens.textFaint, fontSize: 13, paddingHorizontal: 8, paddingVertical: 6 },
  row: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 8, borderRadius: 5 },
  selected: { backgroundColor: AppTokens.accentSoft },
  rowText: { color: AppTokens.text, fontSize: 14 },
  disabled: { color: AppTokens.textFaint },
});

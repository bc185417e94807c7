import { useEffect, useState } from 'react';

import { audioOutputs, type AudioOutput, type AudioOutputs } from '../../platform/audio_output';
import {
  mediaDevices,
  type MediaDevice,
  type MediaDeviceKind,
  type MediaDeviceList,
} from '../../platform/media_devices';
import { followOutputs } from '../../services/audio_route';
import { deviceFallback } from '../../services/media_device_choice';
import { Observable } from '../../services/observable';
import type { RoomController } from '../../services/room_controller';
import { showDockSnack } from '../../widgets/dock_snack_bar';

export interface RoomDevicesDeps {
  outputs: AudioOutputs;
  devices: MediaDeviceList;
  /** A message-bar text: a device that went or came. */
  tell: (text: string) => void;
}

/** A browser's stand-ins for "whatever the system uses": not a device that can be unplugged. */
const SYSTEM_CHOICE = new Set(['default', 'communications', '']);

/** The room is a video meeting: its sound plays at arm's length unless a headset is there. */
const VIDEO = true;

/**
 * The room's outputs, cameras and microphones: what the "更多" sheet lists and picks from, and
 * what follows devices plugged in or out mid-meeting. Lists are replaced, never edited.
 */
export class RoomDevices extends Observable {
  outputs: readonly AudioOutput[] = [];
  /** The output the sound goes to, as the platform tells; null where it does not (a browser's default). */
  output: AudioOutput | null = null;
  cameras: readonly MediaDevice[] = [];
  microphones: readonly MediaDevice[] = [];
  /** Set once the screen has gone: answers that arrive later change nothing and tell nobody. */
  private stopped = false;
  /**
   * Reads of each list begun so far. A refresh whose answer comes after that of a later read
   * (the sheet opened twice, a device plugged in meanwhile) would put back an older list.
   */
  private outputReads = 0;
  private deviceReads = 0;

  constructor(
    private readonly controller: RoomController,
    private readonly deps: RoomDevicesDeps,
  ) {
    super();
  }

  get canChooseOutput(): boolean {
    return this.deps.outputs.canChoose;
  }
  get canPick(): boolean {
    return this.deps.devices.canPick;
  }
  get canFlip(): boolean {
    return this.deps.devices.canFlip;
  }

  /** Follows the platform's device changes until the returned stop. */
  start(): () => void {
    this.stopped = false;
    const stopOutputs = this.deps.outputs.subscribe(() => void this.outputsChanged());
    const stopDevices = this.deps.devices.subscribe(() => void this.devicesChanged());
    void this.refresh();
    return () => {
      this.stopped = true;
      stopOutputs();
      stopDevices();
    };
  }

  /** Reads the lists again, and which output is in use; the sheet asks on opening. */
  async refresh(): Promise<void> {
    const outputRead = ++this.outputReads;
    const deviceRead = ++this.deviceReads;
    const [outputs, devices] = await Promise.all([
      this.deps.outputs.canChoose ? this.deps.outputs.list() : [],
      this.deps.devices.canPick ? this.deps.devices.list() : [],
    ]);
    if (this.stopped) return;
    const outputsLatest = outputRead === this.outputReads;
    const devicesLatest = deviceRead === this.deviceReads;
    if (!outputsLatest && !devicesLatest) return;
    if (outputsLatest) {
      this.outputs = outputs;
      this.output = this.deps.outputs.inUse(outputs);
    }
    if (devicesLatest) this.setDevices(devices);
    this.notifyListeners();
  }

  async selectOutput(output: AudioOutput): Promise<boolean> {
    const selected = await this.deps.outputs.select(output.id);
    if (selected && !this.stopped) {
      this.output = output;
      this.notifyListeners();
    }
    return selected;
  }

  /** The device in use for a kind, or null for the system's own choice. */
  inUse(kind: MediaDeviceKind): string | null {
    const id = this.controller.activeDevice(kind);
    return id === null || SYSTEM_CHOICE.has(id) ? null : id;
  }

  /**
   * The entry the "更多" sheet ticks for a kind: the device in use, or where the system's own
   * choice plays, the entry that stands for it (a browser's "default", else the first listed,
   * which is what a browser opens when it is given no device).
   */
  ticked(kind: MediaDeviceKind): string | null {
    const inUse = this.inUse(kind);
    if (inUse !== null) return inUse;
    const listed = kind === 'camera' ? this.cameras : this.microphones;
    return (listed.find((d) => d.id === 'default') ?? listed[0])?.id ?? null;
  }

  /** The output the sheet ticks: the one chosen, else a browser's "default" entry. */
  get tickedOutput(): string | null {
    return this.output?.id ?? this.outputs.find((o) => o.id === 'default')?.id ?? null;
  }

  async selectDevice(kind: MediaDeviceKind, id: string): Promise<boolean> {
    const switched = await this.controller.switchDevice(kind, id);
    if (!this.stopped) this.notifyListeners();
    return switched;
  }

  private setDevices(devices: readonly MediaDevice[]): void {
    this.cameras = devices.filter((d) => d.kind === 'camera');
    this.microphones = devices.filter((d) => d.kind === 'microphone');
  }

  private async outputsChanged(): Promise<void> {
    const before = this.outputs;
    this.outputReads += 1;
    const now = await this.deps.outputs.list();
    if (this.stopped) return;
    this.outputs = now;
    const change = followOutputs(before, now, this.output, VIDEO);
    if (change.select !== null && (await this.deps.outputs.select(change.select.id))) {
      this.output = change.select;
    } else {
      this.output = this.deps.outputs.inUse(now);
    }
    if (this.stopped) return;
    if (change.text !== null) this.deps.tell(change.text);
    this.notifyListeners();
  }

  private async devicesChanged(): Promise<void> {
    this.deviceReads += 1;
    const now = await this.deps.devices.list();
    if (this.stopped) return;
    this.setDevices(now);
    const on = {
      camera: this.controller.isCameraOn(),
      microphone: this.controller.isMicrophoneOn(),
    };
    for (const kind of ['camera', 'microphone'] as const) {
      const fallback = deviceFallback(now, kind, this.inUse(kind));
      if (fallback.use !== null) await this.controller.switchDevice(kind, fallback.use.id);
      if (this.stopped) return;
      // A source that is off only needs its next start to find a device; nothing to tell.
      if (!on[kind]) continue;
      if (fallback.stop) {
        await (
          kind === 'camera' ? this.controller.toggleCamera() : this.controller.toggleMicrophone()
        ).catch(() => undefined);
      }
      if (fallback.text !== null) this.deps.tell(fallback.text);
    }
    this.notifyListeners();
  }
}

/** The room screen's devices, following plug-ins and unplugs while the screen is shown. */
export function useRoomDevices(controller: RoomController, deps?: RoomDevicesDeps): RoomDevices {
  const [devices] = useState(
    () =>
      new RoomDevices(
        controller,
        deps ?? {
          outputs: audioOutputs,
          devices: mediaDevices,
          tell: (text) => showDockSnack(text),
        },
      ),
  );
  useEffect(() => {
    return devices.start();
  }, [devices]);
  return devices;
}

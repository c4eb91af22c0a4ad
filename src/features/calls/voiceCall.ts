/*
 * Gives the shared call room what is particular to a voice call: its record kind, permission, half
 * ring volume and the switch between earpiece and hands-free.
 */
import { reactive } from 'vue';
import { CallRoom, callRoomData } from './callRoom';

export default class AudioRoomPage extends CallRoom {
  data = reactive({
    ...callRoomData(),
    /** 20 caller, 21 callee. */
    role: 20,
    /** True while the sound goes to the earpiece; false while hands-free. */
    enabledSpeaker: true,
  });
  readonly linkType = '音频' as const;
  protected readonly permission = 0 as const;
  protected readonly ringVolume = 0.5;

  protected get callRole(): number {
    return this.data.role;
  }

  onLoad(params: Record<string, string>): void {
    // Set before super.onLoad, so that callRole already gives the right role to whatever runs in
    // there. A missing or unknown role counts as 20.
    this.data.role = Number(params.role) === 21 ? 21 : 20;
    super.onLoad(params);
  }

  protected readyExtra(): void {
    // Starts on the earpiece, in step with enabledSpeaker being true at first.
    this.engine.setAudioRoute(1);
  }

  /** Hands-free on and off. */
  speaker(): void {
    const d = this.data;
    if (d.enabledSpeaker) {
      d.enabledSpeaker = false;
      // The ring's volume changes only while it rings; afterwards just the route does.
      if (this.ringing) this.ring?.setVolume(1);
      this.engine.setAudioRoute(0);
      this.app.ui.toast('已打开免提');
    } else {
      d.enabledSpeaker = true;
      if (this.ringing) this.ring?.setVolume(0.5);
      this.engine.setAudioRoute(1);
      this.app.ui.toast('已关闭免提');
    }
  }
}

import { reactive } from 'vue';
import { CallRoom, callRoomData } from './callRoom';
import type { RtcRoomEntry, RtcView } from '../../platform/types';

export default class Video1v1Page extends CallRoom {
  data = reactive({
    ...callRoomData(),
    /** The room's role: 20 caller, 21 callee. */
    bigRole: 20,
    /** The role the view enters with: 20 on both sides. */
    role: 20,
    /** The member whose video the large view shows; empty until one enters. */
    hisId: '',
    /** Height of the large view: the window's, plus one pixel. */
    windowHeight: 0,
  });
  readonly linkType = '视频' as const;
  protected readonly permission = 1 as const;
  protected readonly ringVolume = 1;
  /** The large view behind everything: the other member's video. */
  bigView!: RtcView;

  protected get callRole(): number {
    return this.data.bigRole;
  }

  /** The small view: the own camera, and the room entry. */
  get smallView(): RtcView {
    return this.view;
  }

  onLoad(params: Record<string, string>): void {
    this.data.bigRole = Number(params.role) === 21 ? 21 : 20;
    super.onLoad(params);
    this.bigView = this.engine.createView();
    const height = (h: number) => (this.data.windowHeight = h + 1);
    void this.app.system.getSystemInfo().then((i) => height(i.windowHeight));
    this.own(this.app.system.onWindowResize((i) => height(i.windowHeight)));
  }

  protected roomEntry(): RtcRoomEntry {
    return {
      ...super.roomEntry(),
      role: this.data.role,
      videoResolution: '108',
      videoBitrate: '500',
      videoFps: '15',
      resMode: '1',
      enableLocalPreview: 'true',
      beatyStyle: '0',
    };
  }

  /** Answers. */
  joinroom2(): Promise<void> {
    return this.join2();
  }

  protected entered(type: string): boolean {
    return type === 'onUserEnter';
  }

  protected memberEntered(userId: string): void {
    super.memberEntered(userId);
    if (!userId || userId === this.data.myuserId) return;
    this.data.hisId = userId;
    this.view.stopLocalPreview();
    this.view.startLocalPreview();
    this.bigView.startRemoteView(this.data.hisId);
  }

  switchCamera(): void {
    this.engine.switchCamera();
  }
}

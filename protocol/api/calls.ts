// Calls: placing one, its room, its state.
import { int, str, type Fields } from '../fields.ts';

const roomRule = str('房间号', { pattern: /^\d{6,12}$/, msg: '房间号不正确', shown: false });

export const CALLS = {
  '/wapi/index/sendvvmsg.html': {
    code: str('对方', { max: 64, shown: false, msg: '对方不存在' }),
    type: int('通话类型', { oneOf: [2, 3] }),
  },
  '/wapi/index/getvvmsg.html': { roomid: roomRule },
  '/wapi/index/checkcanvving.html': { roomid: roomRule },
  '/wapi/index/endvvmsg.html': { roomid: roomRule, type: int('通话状态', { oneOf: [1, 2] }) },
  // The peer connection's ICE servers, with TURN credentials made for the asking member.
  '/wapi/index/ice_servers.html': {},
} satisfies Record<string, Fields>;

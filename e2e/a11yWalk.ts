// The screens the accessibility walk (a11y.e2e.ts) audits, by the road that reaches them. A screen registered in
// src/screens.ts and missing here fails the unit tests; one listed here and not reached fails the walk.
import type { ScreenPath } from '../src/screens';

export const walk = {
  'a new member': ['pages/welcome/welcome', 'pages/webveiw/index', 'pages/register/register', 'pages/message/message'],
  'a demo member': [
    'pages/index/index',
    'pages/home/home',
    'pages/systemMessage/systemMessage',
    'pages/chatMsg/chatMsg',
    'pages/firendCircle/firendCircle',
    'pages/firendCircle/firendDetail',
    'pages/businessCard/businessCard',
    'pages/person/person',
  ],
  'the screens under the me tab': [
    'pages/person/myinformation',
    'pages/person/changeMsg',
    'pages/person/citychoose',
    'pages/chooseBgImg/chooseBgImg',
    'pages/builtinBgImg/builtinBgImg',
    'components/u-avatar-cropper/u-avatar-cropper',
    'pages/person/setting',
    'pages/person/setaccount',
    'pages/person/certification',
    'pages/person/setmessage',
    'pages/person/about',
    'pages/person/fankui',
    'pages/person/myhao',
    'pages/person/charge',
    'pages/person/chargeList',
    'pages/person/myvip',
    'pages/person/viplist',
    'pages/mybusinessCard/mybusinessCard',
    'pages/person/guanzhu',
    'pages/person/fensi',
    'pages/person/blacklist',
    'pages/person/youth',
    'pages/person/mydynamic',
    'pages/releaseFirendCircle/releaseFirendCircle',
    'pages/register/xieyi',
  ],
  'the call rooms': ['pages/audioroom/audioroom', 'pages/video1v1/video1v1'],
} satisfies Record<string, ScreenPath[]>;

export type Road = keyof typeof walk;

// The bars and tabs of the screen map, apart from the route table so that screens can read them without
// importing the table that loads them.

// Icon glyphs of the app's icon font.
export const Icons = { back: '\ue65c', more: '\ue630', edit: '\ue61d', publish: '\ue6c9' } as const;

export const entryPath = 'pages/welcome/welcome';

export const defaultBar = { title: 'Tovi', color: '#000000', background: '#F8F8F8', pageBackground: '#F8F8F8' };

export const tabBar = {
  height: 50,
  background: '#ffffff',
  color: '#909399',
  selectedColor: '#666666',
  list: [
    { path: 'pages/index/index', text: '首页', icon: 'static/select1.png', selectedIcon: 'static/select11.png' },
    { path: 'pages/home/home', text: '消息', icon: 'static/select2.png', selectedIcon: 'static/select21.png' },
    { path: 'pages/firendCircle/firendCircle', text: '社区', icon: 'static/select3.png', selectedIcon: 'static/select31.png' },
    { path: 'pages/person/person', text: '我的', icon: 'static/select4.png', selectedIcon: 'static/select41.png' },
  ],
};

/** The unread badge sits on this tab. */
export const messagesTab = 1;

// The kit's toast styles without its icon font (see feedback.ts); the class the kit gives an icon
// drawn as a picture is styled here instead.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast-icon.css'

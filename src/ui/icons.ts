/**
 * The pictograms the pages draw: Material Symbols (outlined, weight 400) as SVG markup, one module
 * per icon, so a page's chunk carries only the icons it imports. Colour them through `color` (they
 * fill with currentColor).
 */
export { default as back } from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
export { default as menu } from "@material-symbols/svg-400/outlined/menu.svg?raw";
export { default as sort } from "@material-symbols/svg-400/outlined/sort.svg?raw";
export { default as close } from "@material-symbols/svg-400/outlined/close.svg?raw";
export { default as warning } from "@material-symbols/svg-400/outlined/warning.svg?raw";
export { default as block } from "@material-symbols/svg-400/outlined/block.svg?raw";
export { default as timer } from "@material-symbols/svg-400/outlined/timer.svg?raw";
export { default as timerOff } from "@material-symbols/svg-400/outlined/timer_off.svg?raw";
export { default as shield } from "@material-symbols/svg-400/outlined/shield.svg?raw";
export { default as shieldAlert } from "@material-symbols/svg-400/outlined/gpp_maybe.svg?raw";
export { default as emergency } from "@material-symbols/svg-400/outlined/emergency.svg?raw";
export { default as camera } from "@material-symbols/svg-400/outlined/photo_camera.svg?raw";
export { default as frontCamera } from "@material-symbols/svg-400/outlined/photo_camera_front.svg?raw";
export { default as gallery } from "@material-symbols/svg-400/outlined/photo_library.svg?raw";
export { default as addPhoto } from "@material-symbols/svg-400/outlined/add_a_photo.svg?raw";
export { default as badge } from "@material-symbols/svg-400/outlined/badge.svg?raw";
export { default as home } from "@material-symbols/svg-400/outlined/home.svg?raw";
export { default as work } from "@material-symbols/svg-400/outlined/work.svg?raw";
export { default as flag } from "@material-symbols/svg-400/outlined/flag.svg?raw";
export { default as phone } from "@material-symbols/svg-400/outlined/call.svg?raw";
export { default as lock } from "@material-symbols/svg-400/outlined/lock.svg?raw";
export { default as eye } from "@material-symbols/svg-400/outlined/visibility.svg?raw";
export { default as eyeOff } from "@material-symbols/svg-400/outlined/visibility_off.svg?raw";
export { default as gps } from "@material-symbols/svg-400/outlined/my_location.svg?raw";
export { default as location } from "@material-symbols/svg-400/outlined/location_on.svg?raw";
export { default as personPin } from "@material-symbols/svg-400/outlined/person_pin_circle.svg?raw";
export { default as stop } from "@material-symbols/svg-400/outlined/stop_circle.svg?raw";
export { default as map } from "@material-symbols/svg-400/outlined/map.svg?raw";
export { default as city } from "@material-symbols/svg-400/outlined/location_city.svg?raw";
export { default as acUnit } from "@material-symbols/svg-400/outlined/ac_unit.svg?raw";
export { default as add } from "@material-symbols/svg-400/outlined/add.svg?raw";
export { default as search } from "@material-symbols/svg-400/outlined/search.svg?raw";
export { default as trash } from "@material-symbols/svg-400/outlined/delete.svg?raw";
export { default as moto } from "@material-symbols/svg-400/outlined/two_wheeler.svg?raw";
export { default as scooter } from "@material-symbols/svg-400/outlined/moped.svg?raw";
export { default as car } from "@material-symbols/svg-400/outlined/directions_car.svg?raw";
export { default as taxi } from "@material-symbols/svg-400/outlined/local_taxi.svg?raw";
export { default as broom } from "@material-symbols/svg-400/outlined/mop.svg?raw";
export { default as send } from "@material-symbols/svg-400/outlined/send.svg?raw";
export { default as star } from "@material-symbols/svg-400/outlined/star-fill.svg?raw";
export { default as starEmpty } from "@material-symbols/svg-400/outlined/star.svg?raw";
export { default as check } from "@material-symbols/svg-400/outlined/check.svg?raw";
export { default as checkCircle } from "@material-symbols/svg-400/outlined/check_circle.svg?raw";
export { default as navigation } from "@material-symbols/svg-400/outlined/navigation.svg?raw";
export { default as chat } from "@material-symbols/svg-400/outlined/chat.svg?raw";
export { default as mail } from "@material-symbols/svg-400/outlined/mail.svg?raw";
export { default as mailUnread } from "@material-symbols/svg-400/outlined/mark_email_unread.svg?raw";
export { default as verifiedUser } from "@material-symbols/svg-400/outlined/verified_user.svg?raw";
export { default as verified } from "@material-symbols/svg-400/outlined/verified.svg?raw";
export { default as personSearch } from "@material-symbols/svg-400/outlined/person_search.svg?raw";
export { default as person } from "@material-symbols/svg-400/outlined/person.svg?raw";
export { default as bolt } from "@material-symbols/svg-400/outlined/bolt.svg?raw";
export { default as logout } from "@material-symbols/svg-400/outlined/logout.svg?raw";
export { default as cancel } from "@material-symbols/svg-400/outlined/cancel.svg?raw";
export { default as satellite } from "@material-symbols/svg-400/outlined/satellite_alt.svg?raw";
export { default as brokenImage } from "@material-symbols/svg-400/outlined/broken_image.svg?raw";
export { default as supportAgent } from "@material-symbols/svg-400/outlined/support_agent.svg?raw";

/** An icon's SVG markup, as exported above. */
export type IconSvg = string;

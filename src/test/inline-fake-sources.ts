/*
 * Maps the path of a test file to the Android sources that its inline fakes imitate. An entry
 * gives the source file, the copied parts in words, and under relies the pieces of source text the
 * fake depends on, with line breaks and indentation kept in the multi-line ones. The pieces can
 * work together: the "OS-PLUG-GLOC-" prefix padded to four digits and formatErrorCode(7) make
 * LOCATION_DISABLED the code OS-PLUG-GLOC-0007. A test whose fakes draw on two sources has two
 * entries, as the network one does.
 */
import type { PluginSource } from './plugin-source';

/**
 * A folder with no slash at its end, so the entries add '/GeolocationErrors.kt' or
 * '/GeolocationPlugin.kt' themselves. Like the other paths here it is relative, starting at the
 * folder that holds node_modules.
 */
const GEOLOCATION = 'node_modules/@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation';
/**
 * The path of one source file, name included, so entries use it as it is. The network, disk and
 * http tests share it, each with its own relies for the methods it copies; a change to one of
 * those methods concerns only the entry that names it, but a move of the file concerns all three.
 */
const OWN_PLUGIN = 'android/app/src/main/java/app/kovra/field/KovraDevicePlugin.java';

/**
 * The small fakes of a plugin's native side written inside a test file, by that file: what each
 * copies of the plugin's Android code (the test file's comment over the fake names the same file).
 */
export const INLINE_FAKE_SOURCES: Record<string, PluginSource[]> = {
  'src/platform/location.test.ts': [
    {
      file: `${GEOLOCATION}/GeolocationErrors.kt`,
      copies: 'POSITION_UNAVAILABLE, LOCATION_PERMISSIONS_DENIED, LOCATION_DISABLED, LOCATION_ENABLE_REQUEST_DENIED, GET_LOCATION_TIMEOUT, NETWORK_LOCATION_DISABLED_ERROR',
      relies: [
        '"OS-PLUG-GLOC-" + number.toString().padStart(4, \'0\')',
        'val POSITION_UNAVAILABLE = ErrorInfo(\n        code = formatErrorCode(2)',
        'val LOCATION_PERMISSIONS_DENIED = ErrorInfo(\n        code = formatErrorCode(3)',
        'val LOCATION_DISABLED = ErrorInfo(\n        code = formatErrorCode(7)',
        'val LOCATION_ENABLE_REQUEST_DENIED = ErrorInfo(\n        code = formatErrorCode(9)',
        'val GET_LOCATION_TIMEOUT = ErrorInfo(\n        code = formatErrorCode(10)',
        'val NETWORK_LOCATION_DISABLED_ERROR = ErrorInfo(\n        code = formatErrorCode(17)',
      ],
    },
    {
      file: `${GEOLOCATION}/GeolocationPlugin.kt`,
      copies: 'checkPermissions (the service is checked first), the aliases location and coarseLocation',
      relies: ['checkLocationState(call) { super.checkPermissions(call) }', 'const val LOCATION_ALIAS: String = "location"', 'const val COARSE_LOCATION_ALIAS: String = "coarseLocation"'],
    },
  ],
  'src/platform/capacitor/network.test.ts': [
    {
      file: 'node_modules/@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java',
      copies: 'getStatus, parseNetworkStatus',
      relies: ['jsObject.put("connected", networkStatus.connected);', 'jsObject.put("connectionType", networkStatus.connectionType.getConnectionType());'],
    },
    { file: OWN_PLUGIN, copies: 'getWifiIpv4', relies: ['result.put("address", address != null ? address : JSONObject.NULL);'] },
  ],
  'src/platform/capacitor/disk.test.ts': [
    { file: OWN_PLUGIN, copies: 'getStorageSpace', relies: ['result.put("total", stat.getTotalBytes());', 'result.put("free", stat.getAvailableBytes());', 'call.reject("The external storage is not available", "UNAVAILABLE");'] },
  ],
  'src/platform/capacitor/dialogs.test.ts': [
    {
      file: 'node_modules/@capacitor/dialog/android/src/main/java/com/capacitorjs/plugins/dialog/DialogPlugin.java',
      copies: 'alert',
      relies: ['final String title = call.getString("title");', 'final String message = call.getString("message");', 'final String buttonTitle = call.getString("buttonTitle", "OK");'],
    },
  ],
  'src/platform/capacitor/back-button.test.ts': [
    {
      file: 'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
      copies: 'the back button listener, exitApp',
      relies: ['private static final String EVENT_BACK_BUTTON = "backButton";', 'notifyListeners(EVENT_BACK_BUTTON, data, true);', 'public void exitApp(PluginCall call)'],
    },
  ],
  'src/platform/http.test.ts': [
    { file: OWN_PLUGIN, copies: 'request and send', relies: ['result.put("status", status);', 'result.put("data", stream == null ? "" : text(stream));', '"NETWORK", error);', '"TIMEOUT", error);', '"NO_WIFI");'] },
  ],
};

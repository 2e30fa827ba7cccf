package app.kovra.field;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.StatFs;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.net.InetAddress;
import java.net.Inet4Address;
import org.json.JSONObject;

/**
 * Two questions about the phone that no maintained plugin answers as the app needs them
 * (src/platform/capacitor/device-plugin.ts is its JavaScript side):
 *
 * getWifiIpv4: the phone's IPv4 address on its Wi-Fi network, from which the app derives the
 * concentrator's address; { address: null } when no Wi-Fi network has one. Every network is
 * looked at, not only the default one: a plant's Wi-Fi often has no internet, and then the
 * phone keeps its mobile network as the default while it stays joined to the Wi-Fi.
 *
 * getStorageSpace: { total, free } in bytes of the storage that holds the app's external files
 * folder (the app's storage root), free as far as the app may use it.
 */
@CapacitorPlugin(name = "KovraDevice")
public class KovraDevicePlugin extends Plugin {

    @PluginMethod
    public void getWifiIpv4(PluginCall call) {
        JSObject result = new JSObject();
        String address = wifiIpv4();
        result.put("address", address != null ? address : JSONObject.NULL);
        call.resolve(result);
    }

    @PluginMethod
    public void getStorageSpace(PluginCall call) {
        File root = getContext().getExternalFilesDir(null);
        if (root == null) {
            call.reject("The external storage is not available", "UNAVAILABLE");
            return;
        }
        try {
            StatFs stat = new StatFs(root.getAbsolutePath());
            JSObject result = new JSObject();
            result.put("total", stat.getTotalBytes());
            result.put("free", stat.getAvailableBytes());
            call.resolve(result);
        } catch (IllegalArgumentException error) {
            call.reject("The storage could not be measured", "UNAVAILABLE", error);
        }
    }

    private String wifiIpv4() {
        ConnectivityManager connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) return null;
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            if (capabilities == null || !capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue;
            LinkProperties link = connectivity.getLinkProperties(network);
            if (link == null) continue;
            for (LinkAddress linkAddress : link.getLinkAddresses()) {
                InetAddress address = linkAddress.getAddress();
                if (address instanceof Inet4Address && !address.isLoopbackAddress()) return address.getHostAddress();
            }
        }
        return null;
    }
}

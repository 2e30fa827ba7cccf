package app.kovra.field;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.Build;
import android.os.StatFs;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.Inet4Address;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * What the app needs of the phone that no maintained plugin does as the app needs it
 * (src/platform/capacitor/device-plugin.ts is its JavaScript side):
 *
 * getWifiIpv4: the phone's IPv4 address on its Wi-Fi network, from which the app derives the
 * concentrator's address; { address: null } when no Wi-Fi network has one. Every network is
 * looked at, not only the default one: a plant's Wi-Fi often has no internet, and then the
 * phone keeps its mobile network as the default while it stays joined to the Wi-Fi.
 *
 * getStorageSpace: { total, free } in bytes of the storage that holds the app's external files
 * folder (the app's storage root), free as far as the app may use it.
 *
 * getSdkVersion: { sdk } the phone's Android API level, on which the permissions of a Bluetooth
 * scan depend (the location up to Android 11, the nearby devices from Android 12 on).
 *
 * request: one HTTP request to the plant's concentrator, sent over the Wi-Fi network itself
 * (Network.openConnection) rather than the default network. On a Wi-Fi without internet Android
 * keeps mobile data as the default network, and a request on it would never reach the
 * concentrator. Takes { url, method, headers, data, connectTimeout, readTimeout } and answers
 * { status, data, headers, url } with the reply's text, whatever its status; a request that got
 * no reply rejects with the code NO_WIFI, TIMEOUT or NETWORK. Redirects are not followed.
 */
@CapacitorPlugin(name = "KovraDevice")
public class KovraDevicePlugin extends Plugin {

    private static final int DEFAULT_TIMEOUT_MS = 10000;

    /** The requests wait for the network on threads of their own, never on the bridge's. */
    private final ExecutorService requests = Executors.newCachedThreadPool();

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

    @PluginMethod
    public void getSdkVersion(PluginCall call) {
        JSObject result = new JSObject();
        result.put("sdk", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    @PluginMethod
    public void request(PluginCall call) {
        String url = call.getString("url");
        String method = call.getString("method", "GET");
        JSObject headers = call.getObject("headers", new JSObject());
        String data = call.getString("data");
        int connectTimeout = call.getInt("connectTimeout", DEFAULT_TIMEOUT_MS);
        int readTimeout = call.getInt("readTimeout", DEFAULT_TIMEOUT_MS);
        URL target;
        try {
            target = new URL(url);
        } catch (IOException | NullPointerException error) {
            call.reject("No address to send to: " + url, "INVALID");
            return;
        }
        if (!"http".equals(target.getProtocol()) && !"https".equals(target.getProtocol())) {
            call.reject("Only http and https are sent: " + url, "INVALID");
            return;
        }
        Network wifi = wifiNetwork();
        if (wifi == null) {
            call.reject("The phone is joined to no Wi-Fi network", "NO_WIFI");
            return;
        }
        requests.execute(() -> send(call, wifi, target, method, headers, data, connectTimeout, readTimeout));
    }

    private void send(PluginCall call, Network wifi, URL target, String method, JSObject headers, String data, int connectTimeout, int readTimeout) {
        HttpURLConnection connection = null;
        try {
            URLConnection opened = wifi.openConnection(target);
            if (!(opened instanceof HttpURLConnection)) {
                call.reject("Not an HTTP address: " + target, "INVALID");
                return;
            }
            connection = (HttpURLConnection) opened;
            connection.setRequestMethod(method);
            connection.setConnectTimeout(connectTimeout);
            connection.setReadTimeout(readTimeout);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (data != null) {
                byte[] body = data.getBytes(StandardCharsets.UTF_8);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body);
                }
            }
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            JSObject replyHeaders = new JSObject();
            for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                if (header.getKey() != null && !header.getValue().isEmpty()) replyHeaders.put(header.getKey(), header.getValue().get(0));
            }
            JSObject result = new JSObject();
            result.put("status", status);
            result.put("data", stream == null ? "" : text(stream));
            result.put("headers", replyHeaders);
            result.put("url", target.toString());
            call.resolve(result);
        } catch (SocketTimeoutException error) {
            call.reject("No answer in time from " + target, "TIMEOUT", error);
        } catch (IOException | RuntimeException error) {
            call.reject("The request to " + target + " failed: " + error.getMessage(), "NETWORK", error);
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    private static String text(InputStream stream) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int read = in.read(buffer); read != -1; read = in.read(buffer)) bytes.write(buffer, 0, read);
            return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    /** A Wi-Fi network the phone is joined to that has an IPv4 address, default network or not. */
    private Network wifiNetwork() {
        ConnectivityManager connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) return null;
        for (Network network : connectivity.getAllNetworks()) {
            if (ipv4Of(connectivity, network) != null) return network;
        }
        return null;
    }

    private String wifiIpv4() {
        Network wifi = wifiNetwork();
        if (wifi == null) return null;
        return ipv4Of((ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE), wifi);
    }

    /** The IPv4 address of a network when it is a Wi-Fi network; null otherwise. */
    private static String ipv4Of(ConnectivityManager connectivity, Network network) {
        NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
        if (capabilities == null || !capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return null;
        LinkProperties link = connectivity.getLinkProperties(network);
        if (link == null) return null;
        for (LinkAddress linkAddress : link.getLinkAddresses()) {
            InetAddress address = linkAddress.getAddress();
            if (address instanceof Inet4Address && !address.isLoopbackAddress()) return address.getHostAddress();
        }
        return null;
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdownNow();
    }
}

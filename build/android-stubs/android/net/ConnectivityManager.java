package android.net;

public class ConnectivityManager {
    public Network[] getAllNetworks() { return new Network[0]; }

    public NetworkCapabilities getNetworkCapabilities(Network network) { return null; }

    public LinkProperties getLinkProperties(Network network) { return null; }
}

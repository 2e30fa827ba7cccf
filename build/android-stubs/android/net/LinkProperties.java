package android.net;

import java.util.List;

public final class LinkProperties {
    public List<LinkAddress> getLinkAddresses() { return java.util.Collections.emptyList(); }
}

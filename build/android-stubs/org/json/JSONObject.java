package org.json;

import java.util.Iterator;

public class JSONObject {
    public static final Object NULL = new Object();

    public Iterator<String> keys() { return java.util.Collections.emptyIterator(); }
}

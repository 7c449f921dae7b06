package org.json;
public class JSONArray {
    public JSONArray() { throw new RuntimeException("Stub!"); }
    public boolean isNull(int index) { throw new RuntimeException("Stub!"); }
    public int optInt(int index) { throw new RuntimeException("Stub!"); }
    public String optString(int index, String fallback) { throw new RuntimeException("Stub!"); }
    public JSONObject optJSONObject(int index) { throw new RuntimeException("Stub!"); }
    public String getString(int index) throws JSONException { throw new RuntimeException("Stub!"); }
}

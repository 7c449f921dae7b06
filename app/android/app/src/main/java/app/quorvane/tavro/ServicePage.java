package app.quorvane.tavro;

import android.annotation.SuppressLint;
import android.content.res.AssetManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import java.io.IOException;
import java.io.InputStream;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The background service's own web view, with no window: it loads the app's background page from
 * the app's files at the app's own origin (so the server lets it in as it lets the app in) and
 * carries the page's messages. The page relays them to the background entry, which runs in a
 * dedicated worker there: the same program as in the browser. Its messages are JSON envelopes: named
 * messages both ways, the entry's calls of the device facilities with their answers, and its end.
 * The channel is offered to pages of the app's origin only, and the page can go nowhere else.
 */
final class ServicePage {

    static final String ORIGIN = "https://localhost";
    private static final String PAGE = ORIGIN + "/background.html";
    private static final String CHANNEL = "tavroHost";

    private static final Map<String, String> types = new HashMap<>();

    static {
        types.put("html", "text/html");
        types.put("js", "text/javascript");
        types.put("mjs", "text/javascript");
        types.put("css", "text/css");
        types.put("json", "application/json");
        types.put("wasm", "application/wasm");
        types.put("svg", "image/svg+xml");
        types.put("png", "image/png");
    }

    private final RealtimeService service;
    private final Handler main = new Handler(Looper.getMainLooper());
    /** The facilities may read the Keystore: off the main thread, one call after the other. */
    private final ExecutorService calls = Executors.newSingleThreadExecutor();
    private WebView webView;
    private JavaScriptReplyProxy page;

    ServicePage(RealtimeService service) {
        this.service = service;
    }

    boolean ready() {
        return page != null;
    }

    @SuppressLint("SetJavaScriptEnabled")
    boolean start() {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return false;
        webView = new WebView(service);
        WebSettings settings = webView.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // Hidden as it is, its renderer must stay as important as the service.
            webView.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
        }
        WebViewCompat.addWebMessageListener(webView, CHANNEL, Collections.singleton(ORIGIN), this::onPostMessage);
        webView.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                return true;
            }

            @Override
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return appFile(request.getUrl());
            }

            @Override
            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                if (view == webView) {
                    destroy();
                    service.pageLost();
                }
                return true;
            }
        });
        webView.loadUrl(PAGE);
        return true;
    }

    /** A file of the built app (assets/public) for a request to the app's origin; others go out. */
    private WebResourceResponse appFile(Uri url) {
        if (!"https".equals(url.getScheme()) || !"localhost".equals(url.getHost()) || url.getPort() != -1) return null;
        String path = url.getPath() == null ? "" : url.getPath();
        int dot = path.lastIndexOf('.');
        String type = dot < 0 ? null : types.get(path.substring(dot + 1));
        if (type == null || path.contains("..")) return notFound();
        try {
            AssetManager assets = service.getAssets();
            InputStream file = assets.open("public" + path);
            Map<String, String> headers = new HashMap<>();
            headers.put("Cache-Control", "no-cache");
            return new WebResourceResponse(type, "html".equals(path.substring(dot + 1)) ? "utf-8" : null, 200, "OK", headers, file);
        } catch (IOException missing) {
            return notFound();
        }
    }

    private static WebResourceResponse notFound() {
        return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", new HashMap<>(), null);
    }

    private void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy reply) {
        if (view != webView || !isMainFrame || message.getData() == null) return;
        try {
            JSONObject envelope = new JSONObject(message.getData());
            switch (envelope.optString("kind")) {
                case "ready":
                    page = reply;
                    service.pageReady();
                    break;
                case "message":
                    JSONObject args = envelope.optJSONObject("args");
                    service.fromPage(envelope.optString("name"), args != null ? args : new JSONObject());
                    break;
                case "call":
                    answer(envelope);
                    break;
                case "end":
                    service.stopSelf();
                    break;
                default:
                    break;
            }
        } catch (JSONException malformed) {
            // Not an envelope of the page's: nothing to do with it.
        }
    }

    private void answer(JSONObject call) {
        int id = call.optInt("id");
        String facility = call.optString("facility");
        String method = call.optString("method");
        JSONArray args = call.optJSONArray("args");
        calls.execute(() -> {
            JSONObject answer = new JSONObject();
            try {
                answer.put("kind", "answer").put("id", id);
                try {
                    Object value = Facilities.call(service, facility, method, args != null ? args : new JSONArray());
                    // No value stands for none (undefined on the page's side), as the facilities mean it.
                    answer.put("ok", true);
                    if (value != null) answer.put("value", value);
                } catch (Exception failed) {
                    answer.put("ok", false).put("error", String.valueOf(failed.getMessage()));
                }
            } catch (JSONException impossible) {
                return;
            }
            main.post(() -> post(answer));
        });
    }

    /** A named message from the app. */
    void deliver(String name, JSONObject args) {
        JSONObject envelope = new JSONObject();
        try {
            envelope.put("kind", "message").put("name", name).put("args", args != null ? args : new JSONObject());
        } catch (JSONException impossible) {
            return;
        }
        post(envelope);
    }

    private void post(JSONObject envelope) {
        if (page != null && webView != null) page.postMessage(envelope.toString());
    }

    void destroy() {
        calls.shutdownNow();
        page = null;
        if (webView != null) {
            WebView view = webView;
            webView = null;
            view.stopLoading();
            view.destroy();
        }
    }
}

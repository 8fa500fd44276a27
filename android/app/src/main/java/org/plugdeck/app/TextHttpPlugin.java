package org.plugdeck.app;

import android.text.TextUtils;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.util.HttpRequestHandler;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * CapacitorHttp's GET, with the answer's body always handed over as text.
 * Capacitor's own handler parses every application/json answer, and the web
 * view's JSON.parse then puts members with whole-number names first: the app
 * needs the members in the order the device sent them. Options and result
 * have CapacitorHttp's shape (url, headers, connectTimeout, readTimeout;
 * status, headers, url, data); a failure is rejected as CapacitorHttp does,
 * its code the exception's class (SocketTimeoutException, ConnectException,
 * ...). The app checks header names and values before they come here.
 * Android's HttpURLConnection follows a redirect within the same scheme and
 * drops the Authorization header when it leads to another host.
 */
@CapacitorPlugin(name = "TextHttp")
public class TextHttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void get(final PluginCall call) {
        executor.submit(() -> {
            HttpURLConnection connection = null;
            try {
                connection = (HttpURLConnection) new URL(call.getString("url", "")).openConnection();
                connection.setRequestMethod("GET");
                JSObject requestHeaders = call.getObject("headers", new JSObject());
                Iterator<String> names = requestHeaders.keys();
                while (names.hasNext()) {
                    String name = names.next();
                    connection.setRequestProperty(name, requestHeaders.getString(name, ""));
                }
                Integer connectTimeout = call.getInt("connectTimeout");
                Integer readTimeout = call.getInt("readTimeout");
                if (connectTimeout != null) connection.setConnectTimeout(connectTimeout);
                if (readTimeout != null) connection.setReadTimeout(readTimeout);

                int status = connection.getResponseCode();
                InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();

                JSObject headers = new JSObject();
                for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
                    // The status line comes under a null name.
                    if (entry.getKey() != null) headers.put(entry.getKey(), TextUtils.join(", ", entry.getValue()));
                }
                JSObject response = new JSObject();
                response.put("status", status);
                response.put("headers", headers);
                response.put("url", connection.getURL().toString());
                response.put("data", stream == null ? "" : HttpRequestHandler.readStreamAsString(stream));
                call.resolve(response);
            } catch (Exception e) {
                call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e);
            } finally {
                if (connection != null) connection.disconnect();
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }
}

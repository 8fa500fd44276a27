import Capacitor
import Foundation

/// CapacitorHttp's GET, with the answer's body always handed over as text.
/// Capacitor's own handler parses every application/json answer into a
/// dictionary whatever responseType is asked, and a dictionary has no order:
/// the app needs the members in the order the device sent them.
/// Options and result have CapacitorHttp's shape (url, headers,
/// connectTimeout, readTimeout; status, headers, url, data), so the app's side
/// is the same. The app checks header names and values before they come here.
@objc(TextHttpPlugin)
public class TextHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TextHttpPlugin"
    public let jsName = "TextHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "get", returnType: CAPPluginReturnPromise)
    ]

    @objc func get(_ call: CAPPluginCall) {
        guard var urlString = call.getString("url") else {
            call.reject("Missing url", "badURL")
            return
        }
        // As CapacitorHttp: a URL that is not percent-encoded yet is encoded here.
        if urlString == urlString.removingPercentEncoding,
           let encoded = urlString.addingPercentEncoding(withAllowedCharacters: .urlQueryAllowed) {
            urlString = encoded
        }
        guard let url = URL(string: urlString) else {
            call.reject("Invalid URL", "badURL")
            return
        }

        var request = URLRequest(url: url)
        request.httpMethod = "GET"
        for (name, value) in call.getObject("headers") ?? [:] {
            if let text = value as? String {
                request.setValue(text, forHTTPHeaderField: name)
            }
        }
        // Time-outs arrive in milliseconds; iOS takes seconds.
        let timeout = (call.getDouble("connectTimeout") ?? call.getDouble("readTimeout") ?? 600000.0) / 1000.0
        request.timeoutInterval = timeout

        let session = URLSession(configuration: .ephemeral, delegate: RedirectGuard(), delegateQueue: nil)
        let task = session.dataTask(with: request) { (data, response, error) in
            session.finishTasksAndInvalidate()

            if let error = error as NSError? {
                // The code tells a time-out from every other failure; the message is localized.
                let code = error.domain == NSURLErrorDomain && error.code == NSURLErrorTimedOut
                    ? "NSURLErrorTimedOut"
                    : error.domain
                call.reject(error.localizedDescription, code, error, nil)
                return
            }
            guard let response = response as? HTTPURLResponse else {
                call.reject("No HTTP response", "NSURLErrorBadServerResponse")
                return
            }

            var headers = [:] as [String: Any]
            for (key, value) in response.allHeaderFields {
                headers[String(describing: key).lowercased()] = value
            }
            call.resolve([
                "status": response.statusCode,
                "headers": headers,
                "url": response.url?.absoluteString ?? urlString,
                // Bytes that are not UTF-8 become U+FFFD rather than losing the whole body.
                "data": String(decoding: data ?? Data(), as: UTF8.self)
            ])
        }
        task.resume()
    }
}

/// Follows a redirect as URLSession does, but never takes the request's
/// Authorization header (it holds the device's password) to another host.
private final class RedirectGuard: NSObject, URLSessionTaskDelegate {
    func urlSession(
        _ session: URLSession,
        task: URLSessionTask,
        willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest,
        completionHandler: @escaping (URLRequest?) -> Void
    ) {
        var next = request
        let from = task.originalRequest?.url
        if next.url?.scheme != from?.scheme || next.url?.host != from?.host || next.url?.port != from?.port {
            next.setValue(nil, forHTTPHeaderField: "Authorization")
        }
        completionHandler(next)
    }
}

package app.quillo.notes;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.util.Base64;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * What other apps hand to Quillo: text shared into it, a text file shared or
 * opened with it, and the "New note" shortcut. Each item is held here until
 * the page has read it, in pieces of bounded size, so that no message across
 * the bridge is ever large, whatever the file's size.
 */
@CapacitorPlugin(name = "QuilloIncoming")
public class IncomingPlugin extends Plugin {

    /** The action of the "New note" shortcut (res/xml/shortcuts.xml). */
    public static final String ACTION_NEW_NOTE = "app.quillo.notes.NEW_NOTE";
    /** The most bytes held of one item: three per UTF-16 unit of the longest note. */
    static final int MAX_BYTES = 30_000_000;
    /** The most bytes one read hands the page. */
    static final int MAX_PIECE = 256 * 1024;
    /** The most items held that the page has not taken; more are dropped. */
    static final int MAX_WAITING = 4;
    /** The longest file name passed on; it is only ever shown. */
    static final int MAX_NAME = 255;

    /** One item handed in. `bytes` is null where there were more than MAX_BYTES, or none could be read. */
    private static final class Item {

        final String kind;
        final String name;
        final String subject;
        final long size;
        final byte[] bytes;
        int id;

        Item(String kind, String name, String subject, long size, byte[] bytes) {
            this.kind = kind;
            this.name = name;
            this.subject = subject;
            this.size = size;
            this.bytes = bytes;
        }
    }

    private final ArrayDeque<Item> waiting = new ArrayDeque<>();
    // One thread: items are held in the order they came.
    private final ExecutorService reader = Executors.newSingleThreadExecutor();
    private int nextId = 1;

    // The launch intent comes here too: BridgeActivity hands it on at load.
    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        final ContentResolver resolver = getContext().getContentResolver();
        // A provider may be slow, or large: never read on the main thread.
        reader.execute(() -> {
            Item item = itemOf(resolver, intent);
            if (item == null) return;
            synchronized (waiting) {
                if (waiting.size() >= MAX_WAITING) return;
                item.id = nextId++;
                waiting.add(item);
            }
            // Kept for the page's listener when it has none yet.
            getBridge().executeOnMainThread(() -> notifyListeners("incoming", new JSObject(), true));
        });
    }

    @Override
    protected void handleOnDestroy() {
        reader.shutdownNow();
    }

    /** The item an intent hands in; null for an intent that hands in nothing. */
    static Item itemOf(ContentResolver resolver, Intent intent) {
        String action = intent.getAction();
        if (ACTION_NEW_NOTE.equals(action)) {
            return new Item("new-note", null, null, 0, new byte[0]);
        }
        if (Intent.ACTION_SEND.equals(action)) {
            Uri stream = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class);
            if (stream != null) return fileItem(resolver, stream);
            CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
            if (text == null) return null;
            CharSequence subject = intent.getCharSequenceExtra(Intent.EXTRA_SUBJECT);
            byte[] bytes = text.toString().getBytes(StandardCharsets.UTF_8);
            return new Item(
                "text",
                null,
                subject == null ? null : bounded(subject.toString()),
                bytes.length,
                bytes.length > MAX_BYTES ? null : bytes
            );
        }
        if (Intent.ACTION_VIEW.equals(action) && intent.getData() != null) {
            return fileItem(resolver, intent.getData());
        }
        return null;
    }

    /** A shared or opened file, read whole up to MAX_BYTES. */
    static Item fileItem(ContentResolver resolver, Uri uri) {
        // Only what a provider hands out: a file:// path could name this
        // app's own private files, which no other app may have it read.
        if (!ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return null;
        String name = displayName(resolver, uri);
        long size = declaredSize(resolver, uri);
        if (size > MAX_BYTES) return new Item("file", name, null, size, null);
        try (InputStream in = resolver.openInputStream(uri)) {
            if (in == null) return new Item("unreadable", name, null, 0, null);
            ByteArrayOutputStream out = new ByteArrayOutputStream(size > 0 ? (int) size : 64 * 1024);
            byte[] buffer = new byte[64 * 1024];
            long total = 0;
            for (int read = in.read(buffer); read != -1; read = in.read(buffer)) {
                total += read;
                // A provider's declared size may be wrong: the bound is on what is read.
                if (total > MAX_BYTES) return new Item("file", name, null, total, null);
                out.write(buffer, 0, read);
            }
            return new Item("file", name, null, total, out.toByteArray());
        } catch (IOException | SecurityException | IllegalArgumentException e) {
            return new Item("unreadable", name, null, 0, null);
        }
    }

    /** The provider's name for the file, else its URI's last segment. */
    static String displayName(ContentResolver resolver, Uri uri) {
        try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) {
                return bounded(cursor.getString(0));
            }
        } catch (RuntimeException e) {
            // A provider that cannot name the file still has its URI.
        }
        String segment = uri.getLastPathSegment();
        return bounded(segment == null ? "" : segment);
    }

    /** The size the provider gives; -1 where it gives none. */
    static long declaredSize(ContentResolver resolver, Uri uri) {
        try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getLong(0);
        } catch (RuntimeException e) {
            // The read below still bounds it.
        }
        return -1;
    }

    static String bounded(String text) {
        return text.length() <= MAX_NAME ? text : text.substring(0, MAX_NAME);
    }

    /** The first item not yet taken: its id, kind, name, subject, size and how many bytes are held. */
    @PluginMethod
    public void next(PluginCall call) {
        Item item;
        synchronized (waiting) {
            item = waiting.peek();
        }
        JSObject result = new JSObject();
        if (item == null) {
            result.put("kind", "none");
        } else {
            result.put("id", item.id);
            result.put("kind", item.kind);
            if (item.name != null) result.put("name", item.name);
            if (item.subject != null) result.put("subject", item.subject);
            result.put("size", item.size);
            result.put("held", item.bytes == null ? 0 : item.bytes.length);
        }
        call.resolve(result);
    }

    /** Base64 of up to MAX_PIECE of an item's bytes from `offset`. */
    @PluginMethod
    public void read(PluginCall call) {
        Integer id = call.getInt("id");
        Integer offset = call.getInt("offset");
        Integer length = call.getInt("length");
        Item item = find(id);
        if (item == null || item.bytes == null) {
            call.reject("Nothing is held under that id", "QUILLO_INCOMING_GONE");
            return;
        }
        if (offset == null || length == null || offset < 0 || length < 0 || offset > item.bytes.length) {
            call.reject("The range is outside the item", "QUILLO_INCOMING_RANGE");
            return;
        }
        int count = Math.min(Math.min(length, MAX_PIECE), item.bytes.length - offset);
        JSObject result = new JSObject();
        result.put("data", Base64.encodeToString(item.bytes, offset, count, Base64.NO_WRAP));
        call.resolve(result);
    }

    /** Lets go of an item the page has taken. */
    @PluginMethod
    public void done(PluginCall call) {
        Item item = find(call.getInt("id"));
        if (item != null) {
            synchronized (waiting) {
                waiting.remove(item);
            }
        }
        call.resolve();
    }

    private Item find(Integer id) {
        if (id == null) return null;
        synchronized (waiting) {
            for (Item item : waiting) {
                if (item.id == id) return item;
            }
        }
        return null;
    }
}

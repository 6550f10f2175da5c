package app.quillo.notes;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * What the web side takes for granted of the installed app: its id, and the
 * files directory its boxes live in (the plug-in model's, for user 0).
 */
@RunWith(AndroidJUnit4.class)
public class InstalledAppTest {

    @Test
    public void isQuilloWithItsFilesDirectory() {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("app.quillo.notes", context.getPackageName());
        assertEquals("/data/user/0/app.quillo.notes/files", context.getFilesDir().getPath());
    }
}

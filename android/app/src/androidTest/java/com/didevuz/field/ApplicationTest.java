package com.didevuz.field;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** The installed application, on a phone or an emulator. */
@RunWith(AndroidJUnit4.class)
public class ApplicationTest {

    @Test
    public void isTheFieldToolAndKeepsItsSessionOutOfBackups() {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("com.didevuz.field", context.getPackageName());
        // The session token lives in the web view's storage: no backup may carry it off the phone.
        assertTrue((context.getApplicationInfo().flags & ApplicationInfo.FLAG_ALLOW_BACKUP) == 0);
    }
}

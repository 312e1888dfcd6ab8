package com.tovra.member;

import static org.junit.Assert.assertEquals;

import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device: the installed app is the one the store lists. */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    @Test
    public void runsUnderTheAppsPackageName() {
        String packageName = InstrumentationRegistry.getInstrumentation().getTargetContext().getPackageName();
        assertEquals("com.tovra.member", packageName);
    }
}
